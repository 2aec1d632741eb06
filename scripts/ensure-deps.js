#!/usr/bin/env node
// Installs the dependencies when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.resolve(__dirname, '..');
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');

/**
 * Gives null for a file that is missing or cannot be read, so callers can tell "no file" from a
 * real time.
 */
function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function needsInstall() {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  const installedAt = mtime(installed);
  if (installedAt === null) return 'node_modules has no install record';
  const lockAt = mtime(lock);
  // Without a lock file there is nothing to compare, and equal times count as up to date.
  if (lockAt !== null && lockAt > installedAt) return 'package-lock.json changed since the last install';
  return null;
}

const reason = needsInstall();
if (reason) {
  // `npm ci` refuses to run without a lock file.
  const args = fs.existsSync(lock) ? ['ci'] : ['install'];
  console.log(`Installing dependencies (${reason}): npm ${args.join(' ')}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`npm ${args[0]} failed`);
    // The status is null when npm could not be started or was killed by a signal; that must still
    // exit as a failure.
    process.exit(r.status || 1);
  }
}
