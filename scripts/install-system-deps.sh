#!/usr/bin/env bash
# Installs the Debian packages the player and its tests use, only when missing:
#  - ffmpeg: song audio conversion, the demo's tones and test audio fixtures
#  - zstd: the command-line Zstandard tool, used to cross-check our sequence files
#  - chromium: the headless browser for audio-output pages and interface tests
#  - tshark: decodes our E1.31 and Art-Net packets in the wire checks
#  - procps: `ps`, with which the tests look at the player's child processes
#  - iproute2: the network namespaces of the discovery tests
#  - iputils-ping: `ping`, with which the player checks whether a controller is alive
#  - nftables: `nft`, with which the scanner tests make a silent port inside a test namespace
#  - net-tools: `arp`, the scanner's ARP table reader where /proc/net/arp cannot be read
#  - ethtool: the two-million-channel bench's controller namespace takes packets in by a polling thread of its own
#  - pulseaudio, pulseaudio-utils: a sound server with a null sink, whose recording the sound tests measure
#  - xvfb, x11-xserver-utils: a virtual X server and `xrandr`, on whose displays the virtual-matrix window tests open their windows
#  - openbox, wmctrl: a window manager for those windows (full screen, kept on top) and its command-line client
#  - x11-utils: `xprop`, with which the floating matrix windows leave off their frame
#  - make, g++, python3: build the native modules from source (npm ci)
#  - systemd: `systemd-analyze`, with which the tests verify the shipped service units and their sandbox
#
#   bash scripts/install-system-deps.sh        everything above (continuous integration, a new checkout)
#   bash scripts/install-system-deps.sh test   what `npm test` needs
#   bash scripts/install-system-deps.sh demo   what `npm run demo` needs to play with sound: ffmpeg for the tones
#                                              and chromium, whose hidden page plays them with --local-audio
#                                              (through the desktop's own sound server)
#
# When everything is there it returns at once. When something is missing and
# cannot be installed (not root and no password-less sudo, no apt-get, or the
# install fails) it prints one line naming the missing packages and exits 1;
# for the demo it exits 0, since the demo then plays without sound.
set -uo pipefail
purpose=${1:-all}

has() { command -v "$1" >/dev/null 2>&1; }
has_ffmpeg() { has "${FFMPEG_PATH:-ffmpeg}"; }
# the browser tests drive Debian's chromium
has_chromium() { [ -x /usr/bin/chromium ] || has chromium; }

case "$purpose" in
  all) wanted=(ffmpeg zstd chromium tshark iproute2 iputils-ping nftables net-tools procps ethtool pulseaudio pulseaudio-utils xvfb x11-xserver-utils x11-utils openbox wmctrl systemd openssl make g++ python3) ;;
  test) wanted=(ffmpeg zstd chromium tshark iproute2 iputils-ping nftables net-tools procps pulseaudio pulseaudio-utils xvfb x11-xserver-utils x11-utils openbox wmctrl systemd openssl) ;;
  demo) wanted=(ffmpeg chromium) ;;
  *)
    echo "usage: install-system-deps.sh [all|test|demo]" >&2
    exit 2
    ;;
esac

need=()
for pkg in "${wanted[@]}"; do
  case "$pkg" in
    ffmpeg) has_ffmpeg || need+=(ffmpeg) ;;
    chromium) has_chromium || need+=(chromium) ;;
    iproute2) has ip || need+=(iproute2) ;;
    iputils-ping) has ping || need+=(iputils-ping) ;;
    nftables) has nft || need+=(nftables) ;;
    net-tools) has arp || need+=(net-tools) ;;
    procps) has ps || need+=(procps) ;;
    pulseaudio-utils) has parec || need+=(pulseaudio-utils) ;;
    xvfb) has Xvfb || need+=(xvfb) ;;
    x11-xserver-utils) has xrandr || need+=(x11-xserver-utils) ;;
    x11-utils) has xprop || need+=(x11-utils) ;;
    systemd) has systemd-analyze || need+=(systemd) ;;
    *) has "$pkg" || need+=("$pkg") ;;
  esac
done
[ ${#need[@]} -eq 0 ] && exit 0

cannot() {
  local what="npm test"
  [ "$purpose" = demo ] && what="the demo's sound"
  [ "$purpose" = all ] && what="building and testing Lumenark"
  echo "Missing system packages for $what: ${need[*]} ($1; install them with: sudo apt-get install ${need[*]})" >&2
  [ "$purpose" = demo ] && exit 0
  exit 1
}

if ! has apt-get; then cannot "no apt-get on this machine"; fi
if [ "$(id -u)" -eq 0 ]; then
  SUDO=()
elif has sudo && sudo -n true >/dev/null 2>&1; then
  SUDO=(sudo -n)
else
  cannot "not root and no password-less sudo"
fi

echo "Installing system packages: ${need[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
if ! "${SUDO[@]}" apt-get update -qq >/dev/null; then cannot "apt-get update failed"; fi
if ! "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null; then
  cannot "apt-get install failed"
fi
