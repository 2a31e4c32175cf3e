#!/usr/bin/env bash
# The server's tests: on SQLite, then on PostgreSQL: the database TEST_DATABASE_URL names, else a
# throwaway cluster when PostgreSQL's server programs are installed, else skipped with a notice.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsc --noEmit
npx tsc --noEmit -p console
echo '== Server tests on SQLite'
env -u TEST_DATABASE_URL npx vitest run "$@"

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "== Server tests on PostgreSQL (TEST_DATABASE_URL)"
  npx vitest run "$@"
elif bash scripts/postgres-bindir.sh >/dev/null; then
  echo '== Server tests on PostgreSQL (a throwaway cluster)'
  bash scripts/with-postgres.sh npx vitest run "$@"
else
  echo '== Server tests on PostgreSQL SKIPPED: set TEST_DATABASE_URL, or install PostgreSQL (initdb, pg_ctl) for a throwaway cluster'
fi
