#!/usr/bin/env bash
# Every test on a fresh Debian machine: the Debian packages the tests need when missing, then the locked
# npm packages, then the whole `npm test`. CI runs this same script (.ci/run).
set -euo pipefail
cd "$(dirname "$0")/.."
# chromium (with CJK and emoji fonts for the Chinese screens and their icons) for the browser tests, and
# python3-icalendar as a second reader of the calendar files.
missing=()
if ! command -v chromium >/dev/null 2>&1 || ! fc-list 2>/dev/null | grep -qi 'noto sans cjk'; then
  missing+=(chromium fonts-noto-cjk)
fi
# Chromium's own language files, so that date and time fields read as a Chinese student's do.
if [ ! -e /usr/lib/chromium/locales/zh-CN.pak ]; then
  missing+=(chromium-l10n)
fi
if ! fc-list 2>/dev/null | grep -qi 'noto color emoji'; then
  missing+=(fonts-noto-color-emoji)
fi
if ! /usr/bin/python3 -c 'import icalendar' >/dev/null 2>&1; then
  missing+=(python3-icalendar)
fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "installing the Debian packages the tests need: ${missing[*]}"
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi
npm ci
npm test
