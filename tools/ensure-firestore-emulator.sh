#!/usr/bin/env bash
# Makes sure the hosted document store's emulator (the Google Cloud CLI's Firestore emulator, a
# Java program) and Java 17 are there for the access and contract tests. Installs what is missing
# when it can (root, Debian packages); the tests themselves fail under CI without it and say why.
set -euo pipefail
jar_present() {
  if [ -n "${FIRESTORE_EMULATOR_JAR:-}" ] && [ -f "$FIRESTORE_EMULATOR_JAR" ]; then return 0; fi
  if command -v gcloud >/dev/null 2>&1; then
    local sdk
    sdk="$(dirname "$(dirname "$(readlink -f "$(command -v gcloud)")")")"
    [ -f "$sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar" ] && return 0
  fi
  [ -f /usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar ]
}
root_apt() { [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; }
if ! command -v java >/dev/null 2>&1 && root_apt; then
  echo "Installing Java 17 for the Firestore emulator..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jre-headless >/dev/null || true
fi
if ! jar_present; then
  if command -v gcloud >/dev/null 2>&1; then
    echo "Installing the Firestore emulator component of the Google Cloud CLI..."
    gcloud components install cloud-firestore-emulator --quiet >/dev/null 2>&1 || true
  fi
  if ! jar_present && root_apt; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq google-cloud-cli-firestore-emulator >/dev/null 2>&1 || true
  fi
fi
if command -v java >/dev/null 2>&1 && jar_present; then exit 0; fi
echo "No Firestore emulator (or no Java 17) found: install the Google Cloud CLI's Firestore emulator" \
  "(Debian: google-cloud-cli-firestore-emulator) and Java 17, or point FIRESTORE_EMULATOR_JAR at cloud-firestore-emulator.jar." >&2
# Under CI the emulator tests then fail with the same message; elsewhere they are skipped.
if [ "${CI:-}" = "true" ]; then exit 1; fi
exit 0
