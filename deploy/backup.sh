#!/bin/sh
# A dated copy of the database and a mirror of the uploads. Run it nightly on one machine that has the
# shared uploads folder mounted, as the kelvaro user, e.g. /etc/cron.d/kelvaro-backup:
#   15 3 * * * kelvaro /opt/kelvaro/deploy/backup.sh
# The database comes from PGHOST, PGPORT, PGUSER, PGDATABASE and ~/.pgpass, so no password is on a command line.
set -eu
backups=${BACKUP_DIR:-/var/backups/kelvaro}
uploads=${UPLOADS_DIR:-/var/lib/kelvaro/uploads}
keep_days=${KEEP_DAYS:-14}
stamp=$(date -u +%Y-%m-%dT%H%MZ)
mkdir -p "$backups/db" "$backups/uploads"

# the database first: every file a dumped row names is then in the uploads copied after it
dump="$backups/db/kelvaro-$stamp.dump"
pg_dump --format=custom --file="$dump.partial"
pg_restore --list "$dump.partial" >/dev/null
mv "$dump.partial" "$dump"

# an upload is never written twice under one name: copy the new ones, keep the old ones
cp -a --no-clobber "$uploads/." "$backups/uploads/"

find "$backups/db" -name 'kelvaro-*.dump' -mtime +"$keep_days" -delete
echo "backed up to $dump and $backups/uploads"
