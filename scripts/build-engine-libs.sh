#!/usr/bin/env bash
# Builds the OpenVPN engine's native libraries for 16 KB memory pages and
# writes the folder that ZIRKO_OPENVPN_JNILIBS names. docs/android.md
# ("Building the engine libraries") lists what it needs.
set -euo pipefail

# The module commit that generated its Java sources and its libraries together;
# its ics-openvpn submodule is the engine those sources talk to over JNI.
ENGINE_REPO=https://github.com/ccnnde/react-native-simple-openvpn.git
ENGINE_COMMIT=e7af71222d8abe71880d7f84d61e2691213814e3
# NDK r28c: from r28 the NDK aligns 64-bit LOAD segments to 16 KB by default.
NDK_VERSION=28.2.13676358
# The pinned engine's Gradle 7.1 wrapper runs on JDK 8 to 16 (17 only from
# Gradle 7.3), and its Android Gradle plugin 7.0.4 needs 11: JDK 11 to 16.
ENGINE_JDK_MIN=11
ENGINE_JDK_MAX=16
# Only the native libraries of the one variant the module's libraries come from
# (ui, release; with OpenVPN 3 where the engine has that choice, as the module's
# BuildConfig says): no other variant, no APK, no tests, no lint.
GRADLE_TASK=:main:externalNativeBuildUiRelease
GRADLE_TASK_OVPN3=:main:externalNativeBuildUiOvpn23Release

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
project=$(dirname "$here")

usage() {
  cat <<EOF
Usage: scripts/build-engine-libs.sh [--out DIR] [--work DIR] [--dry-run]
       scripts/build-engine-libs.sh [--out DIR] --from-build ICS_OPENVPN_DIR

Clones the engine at $ENGINE_COMMIT with its submodules, builds
$GRADLE_TASK (or $GRADLE_TASK_OVPN3 where the
engine has OpenVPN 2/3 flavours) with NDK $NDK_VERSION and JDK $ENGINE_JDK_MIN to $ENGINE_JDK_MAX
(JAVA_HOME, else java on PATH), and writes the four libraries
of each ABI to DIR (default: \$ZIRKO_OPENVPN_JNILIBS), refusing any 64-bit
library aligned below 16 KB.

  --out DIR         the engine libraries folder to write
  --work DIR        where to clone and build (default: a new temporary folder, kept)
  --dry-run         check the prerequisites and print the steps, without running them
  --from-build DIR  skip the clone and the build: take the libraries an earlier run
                    built in DIR (the ics-openvpn checkout)
EOF
}

fail() {
  echo "build-engine-libs: $*" >&2
  exit 1
}

out=${ZIRKO_OPENVPN_JNILIBS:-}
out_typed=
work=
dry_run=0
from_build=
while [ $# -gt 0 ]; do
  case $1 in
    --out | --work | --from-build)
      [ $# -ge 2 ] && [ -n "$2" ] || { echo "build-engine-libs: $1 needs a folder" >&2; usage >&2; exit 2; }
      case $1 in
        --out) out=$2; out_typed=$2 ;;
        --work) work=$2 ;;
        --from-build) from_build=$2 ;;
      esac
      shift 2
      ;;
    --dry-run) dry_run=1; shift ;;
    -h | --help) usage; exit 0 ;;
    *) echo "build-engine-libs: unknown argument $1" >&2; usage >&2; exit 2 ;;
  esac
done
[ -n "$out" ] || { echo "build-engine-libs: say where to write the libraries: --out DIR, or set ZIRKO_OPENVPN_JNILIBS" >&2; exit 2; }
if [ -n "$from_build" ] && { [ -n "$work" ] || [ $dry_run = 1 ]; }; then
  echo "build-engine-libs: --from-build takes neither --work nor --dry-run" >&2
  exit 2
fi

# The engine's build output: one obj folder per CMake build, one folder per ABI in it.
collect() {
  local checkout=$1
  [ -d "$checkout/main/build/intermediates" ] || fail "$checkout has no build output (main/build/intermediates)"
  local found
  found=$(find "$checkout/main/build/intermediates" -type f -path '*/obj/*/libopenvpn.so' | sed 's|/obj/[^/]*/libopenvpn.so$|/obj|' | sort -u)
  [ -n "$found" ] || fail "no libopenvpn.so in $checkout/main/build/intermediates: did the native build run?"
  [ "$(printf '%s\n' "$found" | wc -l)" -eq 1 ] || fail "more than one build output; name one with the engine-libs command:
$found"
  # The same check as the prebuild's, with no allowance for 4 KB. A folder from
  # the setting is left to the command, which reads it as the prebuild does.
  if [ -n "$out_typed" ]; then
    node "$project/scripts/android-engine-libs.mjs" --out "$out_typed" "$found"
  else
    node "$project/scripts/android-engine-libs.mjs" "$found"
  fi
}

# ndkVersion in the engine's android {} block: a live line gets the pinned
# version; without one (the pinned engine has it commented out) a line is added
# at the top of the block.
pin_ndk() {
  local file=$1
  if grep -Eq '^[[:space:]]*ndkVersion' "$file"; then
    sed -E "s|^([[:space:]]*ndkVersion[[:space:]]*=?[[:space:]]*)\"[^\"]*\"|\\1\"$NDK_VERSION\"|" "$file" >"$file.zirko"
  else
    grep -Eq '^android[[:space:]]*\{' "$file" || fail "$file has no android {} block to set ndkVersion in"
    awk -v line="    ndkVersion = \"$NDK_VERSION\"" '{ print } !done && /^android[[:space:]]*\{/ { print line; done = 1 }' "$file" >"$file.zirko"
  fi
  mv "$file.zirko" "$file"
  grep -Eq "^[[:space:]]*ndkVersion[[:space:]]*=?[[:space:]]*\"$NDK_VERSION\"" "$file" || fail "could not set ndkVersion in $file"
}

if [ -n "$from_build" ]; then
  collect "$from_build"
  exit 0
fi

# The major version of the JDK that ./gradlew runs: JAVA_HOME's, else the java on PATH.
jdk_major() {
  local java=java
  [ -n "${JAVA_HOME:-}" ] && java=$JAVA_HOME/bin/java
  "$java" -version 2>&1 | sed -nE '1s/^[^"]*"(1\.)?([0-9]+).*$/\2/p'
}

missing=
for tool in git node; do
  command -v "$tool" >/dev/null 2>&1 || missing="$missing
  - $tool"
done
jdk_needed="JDK $ENGINE_JDK_MIN (the engine's Gradle 7.1 and Android Gradle plugin 7.0.4 take JDK $ENGINE_JDK_MIN to $ENGINE_JDK_MAX, not the app's 17): set JAVA_HOME to it"
if [ -n "${JAVA_HOME:-}" ] && [ ! -x "$JAVA_HOME/bin/java" ]; then
  missing="$missing
  - $jdk_needed; JAVA_HOME ($JAVA_HOME) has no bin/java"
elif [ -z "${JAVA_HOME:-}" ] && ! command -v java >/dev/null 2>&1; then
  missing="$missing
  - java: $jdk_needed"
else
  major=$(jdk_major)
  if [ -z "$major" ] || [ "$major" -lt $ENGINE_JDK_MIN ] || [ "$major" -gt $ENGINE_JDK_MAX ]; then
    missing="$missing
  - $jdk_needed; found JDK ${major:-of unknown version}"
  fi
fi
command -v swig >/dev/null 2>&1 || missing="$missing
  - swig (3.0 or later; the engine's CMake build generates the OpenVPN 3 bindings with it)"
if [ -z "${ANDROID_HOME:-}" ] || [ ! -d "${ANDROID_HOME:-}" ]; then
  missing="$missing
  - ANDROID_HOME: the Android SDK, with its licences accepted (sdkmanager --licenses)"
elif [ ! -d "$ANDROID_HOME/ndk/$NDK_VERSION" ]; then
  missing="$missing
  - NDK $NDK_VERSION: sdkmanager \"ndk;$NDK_VERSION\""
fi
[ -z "$missing" ] || fail "missing prerequisites:$missing"

if [ -z "$work" ]; then
  if [ $dry_run = 1 ]; then work='<a new temporary folder>'; else work=$(mktemp -d "${TMPDIR:-/tmp}/zirko-engine-build.XXXXXX"); fi
fi
checkout=$work/react-native-simple-openvpn
ics=$checkout/ics-openvpn

if [ $dry_run = 1 ]; then
  cat <<EOF
git clone $ENGINE_REPO $checkout && git -C $checkout checkout $ENGINE_COMMIT
git -C $checkout submodule update --init --recursive
ndkVersion in $ics/main/build.gradle(.kts) set to $NDK_VERSION (added to its android {} block where no line is live)
(cd $ics && ./gradlew $GRADLE_TASK)   or $GRADLE_TASK_OVPN3, as main/build.gradle(.kts) has it, with JDK $major
node scripts/android-engine-libs.mjs --out $out <the obj folder of that build>
EOF
  exit 0
fi

git clone "$ENGINE_REPO" "$checkout"
git -C "$checkout" checkout --quiet "$ENGINE_COMMIT"
git -C "$checkout" submodule update --init --recursive

gradle_file=
for candidate in "$ics/main/build.gradle.kts" "$ics/main/build.gradle"; do
  if [ -f "$candidate" ]; then gradle_file=$candidate; break; fi
done
[ -n "$gradle_file" ] || fail "no main/build.gradle(.kts) in $ics"
pin_ndk "$gradle_file"

task=$GRADLE_TASK
if grep -q '"ovpn23"' "$gradle_file"; then task=$GRADLE_TASK_OVPN3; fi
# The engine reads this to sign a release with the debug key; no signing happens here.
(cd "$ics" && ./gradlew --no-daemon -PicsopenvpnDebugSign=true "$task")
collect "$ics"
echo "The build stays in $work."
