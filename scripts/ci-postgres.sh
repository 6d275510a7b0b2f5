#!/usr/bin/env bash
# Starts a local PostgreSQL for the server tests and prints the address to use as
# TEST_DATABASE_URL; prints nothing (and succeeds) when PostgreSQL cannot be had here.
set -u
SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo -n"
if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null 2>&1 || exit 0
fi
ver=$(ls /usr/lib/postgresql 2>/dev/null | sort -n | tail -1)
[ -n "$ver" ] || exit 0
$SUDO pg_ctlcluster "$ver" main start >/dev/null 2>&1 || true
for _ in $(seq 1 20); do
  $SUDO su postgres -c "psql -qtAc 'select 1'" >/dev/null 2>&1 && break
  sleep 0.5
done
pw="ci$(od -An -N6 -tx1 /dev/urandom | tr -d ' \n')"
$SUDO su postgres -c "psql -qtAc \"do \\\$\\\$ begin if not exists (select from pg_roles where rolname='venquil_ci') then create role venquil_ci login; end if; end \\\$\\\$; alter role venquil_ci password '$pw';\"" >/dev/null 2>&1 || exit 0
$SUDO su postgres -c "psql -qtAc \"select 1 from pg_database where datname='venquil_ci'\"" 2>/dev/null | grep -q 1 ||
  $SUDO su postgres -c "createdb -O venquil_ci venquil_ci" >/dev/null 2>&1 || exit 0
# a database left by an earlier run may belong to someone else: the tests create schemas in it
$SUDO su postgres -c "psql -qtAc 'alter database venquil_ci owner to venquil_ci'" >/dev/null 2>&1 || true
echo "postgres://venquil_ci:$pw@127.0.0.1:5432/venquil_ci"
