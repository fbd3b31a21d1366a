#!/usr/bin/env bash
# Type-checks each part of the program under its own configuration, so each sees only its own
# globals: the main process (Node), the code that runs inside kernel pages (DOM, no Node) and the
# page (DOM and JSX, no Node) once it exists.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.kernel-page.json --noEmit
if [ -f src/page/tsconfig.json ]; then
  npx tsc -p src/page/tsconfig.json --noEmit
fi
