#!/usr/bin/env bash
# Prints the folder of PostgreSQL's server programs: PATH's initdb, else Debian's newest version.
set -euo pipefail
if command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then
  dirname "$(readlink -f "$(command -v initdb)")"
  exit 0
fi
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; exit 0; fi
done
exit 1
