#!/bin/sh
# A dated copy of the database and a mirror of the uploads. Run it nightly on one server machine, as the
# kelvaro user, e.g. /etc/cron.d/kelvaro-backup:
#   15 3 * * * kelvaro /opt/kelvaro/deploy/backup.sh
# The database comes from PGHOST, PGPORT, PGUSER, PGDATABASE and ~/.pgpass, so no password is on a command line.
# The uploads: with STORAGE=s3 in the machine's settings (KELVARO_ENV) the bucket's objects, else UPLOADS_DIR.
set -eu
backups=${BACKUP_DIR:-/var/backups/kelvaro}
uploads=${UPLOADS_DIR:-/var/lib/kelvaro/uploads}
keep_days=${KEEP_DAYS:-14}
env_file=${KELVARO_ENV:-/etc/kelvaro/kelvaro.env}
app=${KELVARO_DIR:-/opt/kelvaro}
stamp=$(date -u +%Y-%m-%dT%H%MZ)
mkdir -p "$backups/db" "$backups/uploads"

# the database first: every file a dumped row names is then in the uploads copied after it
dump="$backups/db/kelvaro-$stamp.dump"
pg_dump --format=custom --file="$dump.partial"
pg_restore --list "$dump.partial" >/dev/null
mv "$dump.partial" "$dump"

# an upload is never written twice under one name: copy the new ones, keep the old ones
storage=local
if [ -r "$env_file" ]; then
  storage=$(sed -n 's/^STORAGE=//p' "$env_file" | tail -n 1)
fi
if [ "$storage" = s3 ]; then
  (set -a && . "$env_file" && set +a && cd "$app" && node server/dist/admin.js uploads:export "$backups/uploads")
else
  cp -a --no-clobber "$uploads/." "$backups/uploads/"
fi

find "$backups/db" -name 'kelvaro-*.dump' -mtime +"$keep_days" -delete
echo "backed up to $dump and $backups/uploads"
