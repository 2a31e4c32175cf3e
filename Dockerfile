# syntax=docker/dockerfile:1
# The server with the built app, for a deployment on PostgreSQL (see "Running it in production"
# in the README). Untested where no container engine runs: check it where one does.
#
#   docker build -t delivery-staff \
#     --build-arg APP_API_BASE_URL=https://drivers.example.com \
#     --build-arg APP_API_END_POINT=https://drivers.example.com/api/delivery/ \
#     --build-arg APP_API_KEY=<the server's API_KEY> .

FROM node:24-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY patches patches
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
# The app's packages and the root's (patch-package mends Ionic); the app is built here only.
RUN npm ci --workspace app --include-workspace-root
COPY app app
# The app takes its settings as it is built; the API key ends up in its files, as in any build.
ARG APP_ENV=prod
ARG APP_API_BASE_URL
ARG APP_API_END_POINT
ARG APP_API_KEY
ARG APP_MAPS_KEY=
ARG APP_MAPS_SCRIPT_URL=
RUN SETTINGS_FILE= npm run build -w app

FROM node:24-bookworm-slim
ENV NODE_ENV=production SETTINGS_FILE= HOST=0.0.0.0 PORT=8100
WORKDIR /srv
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
# The server's runtime packages alone; the root's only script applies patches to the app's.
RUN npm ci --omit=dev --workspace server --ignore-scripts && npm cache clean --force
COPY server/tsconfig.json server/
COPY server/src server/src
COPY server/console server/console
COPY server/track-page server/track-page
COPY --from=build /src/app/www app/www
# Only for a trial on SQLite (the default DATABASE_URL) and the mail outbox without SMTP.
RUN mkdir server/var && chown node:node server/var
USER node
WORKDIR /srv/server
EXPOSE 8100
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself, not npm: SIGTERM must reach the server for its drain.
CMD ["node", "--import", "tsx", "src/main.ts"]
