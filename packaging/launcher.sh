#!/bin/sh
# Starts zorv. The program carries its own Node, which would still honour NODE_OPTIONS
# (a stray --require stops it at start): it gets zorv's own options only, a young
# generation of at most 2 MB per semi-space, which keeps the heap small under load. The
# program's code cache is built under these same flags (scripts/package.ts
# LAUNCHER_V8_FLAGS): V8 refuses a cache made under other flags. zorv makes no TLS
# connections, so the CA file Node would parse at start is left out too.
NODE_OPTIONS=--max-semi-space-size=2
export NODE_OPTIONS
unset NODE_EXTRA_CA_CERTS
exec @PROGRAM@ "$@"
