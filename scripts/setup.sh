#!/usr/bin/env bash
# Installs what building, running and testing Talvix Desktop needs on a
# Debian machine: the npm packages and, when missing, Debian's chromium, a
# virtual X11 desktop, PulseAudio and the media tools the tests compare with.
#
#   bash scripts/setup.sh           install what is missing
#   bash scripts/setup.sh --check   only check: name each missing program and
#                                   its Debian package, exit 1 if any is missing
set -euo pipefail
cd "$(dirname "$0")/.."

# Node.js first: everything else runs on it.
NODE_MIN_MAJOR=20
node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt "$NODE_MIN_MAJOR" ]; then
  echo "setup: Node.js $NODE_MIN_MAJOR or newer is needed (found: $(node --version 2>/dev/null || echo none))." >&2
  echo "setup: install it from https://nodejs.org/ or your package manager (e.g. the NodeSource packages for Debian), then run this again." >&2
  exit 1
fi

# Every program the shell, its tests, benchmarks and scripts call by name,
# with the Debian package that provides it.
TOOLS=(
  chromium:chromium                # the Chromium engine and the page tests
  Xvfb:xvfb                        # virtual X11 displays
  openbox:openbox                  # a window manager for those displays
  wmctrl:wmctrl                    # X11 window listing
  xprop:x11-utils xwininfo:x11-utils xdpyinfo:x11-utils xkill:x11-utils
  xsetroot:x11-xserver-utils       # the demo's desktop background
  xmessage:x11-apps                # windows with a chosen title
  xdotool:xdotool                  # real key presses and clicks
  pulseaudio:pulseaudio            # a private sound server per test file
  pactl:pulseaudio-utils parecord:pulseaudio-utils paplay:pulseaudio-utils parec:pulseaudio-utils
  ffmpeg:ffmpeg ffprobe:ffmpeg     # screenshots, decode checks, benchmarks
  mkvinfo:mkvtoolnix mkvmerge:mkvtoolnix
  curl:curl                        # the transfer benchmarks' floor
  chattr:e2fsprogs                 # a read-only recordings folder for root in the fault tests
  python3:python3                  # the small libpulse client of the sound tests
  /usr/bin/time:time               # peak memory in the benchmarks
  getconf:libc-bin                 # clock ticks for the benchmarks' CPU figures
  convert:imagemagick              # npm run icons
  mcs:mono-mcs mono:mono-runtime   # compile and run the Windows audio-session sampler's C# in its test
  # The demo's contact-sheet captions (ffmpeg drawtext) and its call window's lettering.
  /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf:fonts-dejavu-core
  /usr/share/fonts/X11/Type1:fonts-urw-base35
)

# A program counts as present when its Debian package is installed; where
# dpkg cannot tell (no dpkg, or the program came from elsewhere), a program
# on PATH that is not a stand-in counts too.
have() {
  local program=$1 package=$2
  if command -v dpkg-query >/dev/null 2>&1 &&
     [ "$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null)" = "install ok installed" ]; then
    return 0
  fi
  [ "$package" = imagemagick ] && return 1   # a `convert` outside the package may be a stand-in
  case "$program" in
    /*) [ -e "$program" ] ;;
    *) command -v "$program" >/dev/null 2>&1 ;;
  esac
}

missing_programs=()
missing_packages=()
for pair in "${TOOLS[@]}"; do
  program=${pair%%:*} package=${pair##*:}
  if ! have "$program" "$package"; then
    missing_programs+=("$program ($package)")
    missing_packages+=("$package")
  fi
done

if [ "${1:-}" = "--check" ]; then
  if ((${#missing_programs[@]})); then
    echo "setup: missing programs (Debian package in brackets): ${missing_programs[*]}" >&2
    echo "setup: run 'bash scripts/setup.sh' to install them." >&2
    exit 1
  fi
  exit 0
fi

if ((${#missing_packages[@]})); then
  packages=$(printf '%s\n' "${missing_packages[@]}" | sort -u | tr '\n' ' ')
  echo "setup: installing Debian packages: $packages"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  # shellcheck disable=SC2086  # one word per package
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $packages >/dev/null
fi

# The electron package is here for its type definitions only; its binary
# is never downloaded.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
