#!/usr/bin/env bash
# Installs the Debian packages the player and its tests use, only when missing:
#  - ffmpeg: song audio conversion and test audio fixtures
#  - zstd: the command-line Zstandard tool, used to cross-check our sequence files
#  - chromium: the headless browser for audio-output pages and interface tests
#  - tshark: decodes our E1.31 and Art-Net packets in the wire checks
set -euo pipefail
need=()
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v zstd >/dev/null 2>&1 || need+=(zstd)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v make >/dev/null 2>&1 || need+=(make)
command -v tshark >/dev/null 2>&1 || need+=(tshark)
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v python3 >/dev/null 2>&1 || need+=(python3)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then SUDO=sudo; else SUDO=; fi
  $SUDO apt-get update -qq
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
