#!/bin/sh
# Starts @NAME@. The program carries its own Node, which would still honour NODE_OPTIONS:
# a stray --require stops it at start, and any V8 flag makes V8 refuse both the program's
# code cache and Node's own, so that every start compiles them afresh. The app makes no TLS
# connections, so the CA file Node would parse at start is left out too.
unset NODE_OPTIONS NODE_EXTRA_CA_CERTS
exec @PROGRAM@ "$@"
