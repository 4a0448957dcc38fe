#!/usr/bin/env bash
# Installs what building, running and testing Talvix Desktop needs on a
# Debian machine: the npm packages and, when missing, Debian's chromium, a
# virtual X11 desktop, PulseAudio and the media tools the tests compare with.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pair in chromium:chromium Xvfb:xvfb openbox:openbox wmctrl:wmctrl xprop:x11-utils xkill:x11-utils xmessage:x11-apps \
            pulseaudio:pulseaudio pactl:pulseaudio-utils ffmpeg:ffmpeg ffprobe:ffmpeg mkvinfo:mkvtoolnix mkvmerge:mkvtoolnix curl:curl xdotool:xdotool python3:python3; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || need+=("${pair##*:}")
done
# Peak-memory figures of the benchmarks come from GNU time.
[ -x /usr/bin/time ] || need+=(time)
if ((${#need[@]})); then
  echo "setup: installing Debian packages: ${need[*]}"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $(printf '%s\n' "${need[@]}" | sort -u) >/dev/null
fi

# The electron package is here for its type definitions only; its binary
# is never downloaded.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
