// Whether a build is still current, told cheaply: the newest modification time and the number of
// the sources' files and folders (a folder's time moves when a file is added, removed or renamed),
// recorded beside the build's stamp. Only when they changed are the sources hashed, and a build
// made only when the hash changed too.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Newest modification time (ms) and count of the entries under the targets; `skip` leaves files out. */
export function treeState(targets, skip = /$^/) {
  let newest = 0;
  let count = 0;
  const visit = (target) => {
    let stat;
    try {
      stat = fs.statSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      count += 1;
      for (const name of fs.readdirSync(target)) visit(path.join(target, name));
    } else if (!skip.test(target)) {
      newest = Math.max(newest, stat.mtimeMs);
      count += 1;
    }
  };
  for (const target of targets) visit(target);
  return { newest, count };
}

function digest(text) {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Whether the build in `stampFile` still stands for these sources and settings (a text the
 * settings are folded into; only its digest is written). `hash()` is called only when the quick
 * check cannot tell, and `build()` only when the hash changed; both stamps are then written.
 */
export function buildIfChanged({ stampFile, targets, skip, settings = '', force = false, hash, build }) {
  const quickFile = `${stampFile}.quick`;
  const state = JSON.stringify({ ...treeState(targets, skip), settings: digest(settings) });
  const stamp = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : null;
  const quick = fs.existsSync(quickFile) ? fs.readFileSync(quickFile, 'utf8') : null;
  if (!force && stamp !== null && quick === `${digest(stamp)} ${state}`) return false;
  const fresh = hash();
  const built = force || stamp !== fresh;
  if (built) build();
  fs.writeFileSync(stampFile, fresh);
  // Read again: building may have touched the sources' folders (caches, generated files).
  fs.writeFileSync(
    quickFile,
    `${digest(fresh)} ${JSON.stringify({ ...treeState(targets, skip), settings: digest(settings) })}`,
  );
  return built;
}
