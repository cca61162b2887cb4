#!/usr/bin/env bash
# Makes the simulated world's certificate authorities and server leaves. Test keys only: they are
# committed so every checkout presents the same chains; run again only to change the set.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")"

DAYS=36500
SERVICE_HOSTS=(quellan.test app.quellan.test sub.quellan.test backup.quellan.test vpn.quellan.test releases.quellan.test cdn.quellan.test)

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

new_key() {
  openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$1.key"
  chmod 644 "$1.key"
}

serial() {
  echo "0x$(openssl rand -hex 16)"
}

# make_root NAME "ORGANISATION" "COMMON NAME"
make_root() {
  local name=$1 org=$2 cn=$3
  new_key "$name"
  cat >"$work/$name.ext" <<EXT
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
EXT
  openssl req -new -key "$name.key" -subj "/O=$org/CN=$cn" -out "$work/$name.csr" 2>/dev/null
  openssl x509 -req -in "$work/$name.csr" -key "$name.key" -days "$DAYS" -set_serial "$(serial)" \
    -sha256 -extfile "$work/$name.ext" -out "$name.pem" 2>/dev/null
}

# make_leaf NAME ROOT "COMMON NAME" SAN...
make_leaf() {
  local name=$1 root=$2 cn=$3
  shift 3
  local sans="" host
  for host in "$@"; do
    sans+="${sans:+, }DNS:$host"
  done
  new_key "$name"
  cat >"$work/$name.ext" <<EXT
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid:always
subjectAltName = $sans
EXT
  openssl req -new -key "$name.key" -subj "/O=Quellan Test/CN=$cn" -out "$work/$name.csr" 2>/dev/null
  openssl x509 -req -in "$work/$name.csr" -CA "$root.pem" -CAkey "$root.key" -days "$DAYS" \
    -set_serial "$(serial)" -sha256 -extfile "$work/$name.ext" -out "$name.pem" 2>/dev/null
  openssl verify -CAfile "$root.pem" -purpose sslserver "$name.pem" >/dev/null
}

make_root root-a "Quellan Test" "Quellan Test Root A"
make_root root-b "Quellan Test" "Quellan Test Root B"
make_root root-p "Public Test Trust" "Public Test Root"
make_root root-u "Unknown Test Authority" "Unknown Test Root"

make_leaf service-a root-a quellan.test "${SERVICE_HOSTS[@]}"
make_leaf service-b root-b quellan.test "${SERVICE_HOSTS[@]}"
# public.quellan.test too, so that host fails a pinned client for its root alone, not for its name.
make_leaf service-p root-p quellan.test "${SERVICE_HOSTS[@]}" public.quellan.test
make_leaf echo-p root-p ipv4.echo.test ipv4.echo.test ipv6.echo.test
make_leaf unknown root-u unknown.quellan.test unknown.quellan.test
make_leaf wrong-name root-a elsewhere.test elsewhere.test
