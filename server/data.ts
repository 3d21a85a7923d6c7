// The service's data folder: its RSA key pair, the signing salt and the SQLite database. The key
// and salt are made only in a new folder: apps are built against them, so a replaced key would
// silently cut off every app already out there.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { publicKeyPem, randomSalt } from './crypto';

export const PRIVATE_KEY = 'private_key.pem';
export const PUBLIC_KEY = 'public_key.pem';
export const SALT = 'signing_salt.txt';
export const DATABASE = 'quorvane.db';

export interface ServerKeys {
  privateKey: crypto.KeyObject;
  /** Base64 of the PEM text, as the app's setting holds it. */
  publicKeyBase64: string;
  signingSalt: string;
}

/** A data folder the service can't start on; the message is one line naming the file and what to do. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

const RESTORE =
  'restore the data folder from a backup (apps built against the old key only work with it), or empty the folder to start anew and rebuild every app';

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new DataDirError(`${file}: cannot be read (${(e as Error).message})`);
  }
}

async function readText(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    throw new DataDirError(`${file}: cannot be read (${(e as Error).message})`);
  }
}

/**
 * Writes a file only if none is there yet, through a temporary name so a crash never leaves half
 * a key behind; when another start has won the race, its file stands.
 */
async function writeOnce(file: string, text: string, mode: number): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(tmp, text, { mode });
  try {
    await fs.link(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

/** Fails with one line when the folder can't be made or written to. */
async function checkWritable(dataDir: string): Promise<void> {
  try {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new DataDirError(`${dataDir}: cannot make the data folder (${(e as Error).message})`);
  }
  const probe = path.join(dataDir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    await fs.writeFile(probe, '');
    await fs.rm(probe);
  } catch (e) {
    throw new DataDirError(
      `${dataDir}: the data folder is not writable (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}); the service stores its sessions and feedback there`,
    );
  }
}

async function makeKeyAndSalt(dataDir: string): Promise<void> {
  const privateKey = await new Promise<crypto.KeyObject>((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048, publicExponent: 0x10001 }, (err, _pub, priv) =>
      err ? reject(err) : resolve(priv),
    ),
  );
  await writeOnce(
    path.join(dataDir, PRIVATE_KEY),
    String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
    0o600,
  );
  await writeOnce(path.join(dataDir, SALT), randomSalt(32), 0o600);
}

export interface LoadOptions {
  /** Told when a new folder gets its key pair and salt, or a missing public key file is rewritten. */
  log?: (line: string) => void;
}

/**
 * Makes the key pair and the salt in a new folder (no database, no key, no salt); later starts
 * read them back. A folder where some are there and others are missing or damaged, or whose
 * public key file doesn't match the private key, is refused with a `DataDirError`.
 */
export async function loadServerKeys(dataDir: string, options: LoadOptions = {}): Promise<ServerKeys> {
  await checkWritable(dataDir);
  const privFile = path.join(dataDir, PRIVATE_KEY);
  const saltFile = path.join(dataDir, SALT);
  const dbFile = path.join(dataDir, DATABASE);
  const pubFile = path.join(dataDir, PUBLIC_KEY);
  const look = () => Promise.all([exists(privFile), exists(saltFile), exists(dbFile)]);
  let [hasPriv, hasSalt, hasDb] = await look();
  // Another start may be making a new folder's key and salt right now: give it a moment.
  for (let i = 0; i < 50 && !hasDb && hasPriv !== hasSalt; i++) {
    await new Promise((r) => setTimeout(r, 100));
    [hasPriv, hasSalt, hasDb] = await look();
  }

  const fresh = !hasPriv && !hasSalt && !hasDb;
  if (fresh) {
    // A folder with other files in it but none of these is most likely not the data folder at
    // all (a mistyped QUORVANE_DATA_DIR): a new key there would cut off every app built before.
    const others = (await fs.readdir(dataDir)).filter(
      (f) => !f.endsWith('.tmp') && !f.startsWith('.write-check-'),
    );
    if (others.length > 0) {
      throw new DataDirError(
        `${dataDir}: holds other files (${others.slice(0, 3).join(', ')}) but no ${PRIVATE_KEY}, ${SALT} or ${DATABASE}; if this is the data folder, ${RESTORE.replace('empty the folder', 'empty it')}, otherwise name an empty or new folder`,
      );
    }
    await makeKeyAndSalt(dataDir);
    options.log?.(`${dataDir}: new data folder, made its RSA key pair and signing salt`);
  } else {
    const present = [hasPriv && PRIVATE_KEY, hasSalt && SALT, hasDb && DATABASE].filter(Boolean).join(', ');
    if (!hasPriv) throw new DataDirError(`${privFile} is missing while ${present} is there: ${RESTORE}`);
    if (!hasSalt) throw new DataDirError(`${saltFile} is missing while ${present} is there: ${RESTORE}`);
  }

  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(await readText(privFile));
  } catch (e) {
    if (e instanceof DataDirError) throw e;
    throw new DataDirError(`${privFile}: not a readable private key (${(e as Error).message}): ${RESTORE}`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa' || privateKey.asymmetricKeyDetails?.modulusLength !== 2048)
    throw new DataDirError(`${privFile}: not an RSA key of 2048 bits: ${RESTORE}`);

  const signingSalt = (await readText(saltFile)).trim();
  if (!/^[\x21-\x7e]{32}$/.test(signingSalt))
    throw new DataDirError(`${saltFile}: the salt must be 32 ASCII characters: ${RESTORE}`);

  // The public key file is for building apps; it follows from the private key, so a missing one is
  // written again, but one that names another key means the folder was pieced together wrongly.
  const pem = publicKeyPem(crypto.createPublicKey(privateKey));
  if (await exists(pubFile)) {
    let stored: string;
    try {
      stored = publicKeyPem(crypto.createPublicKey(await readText(pubFile)));
    } catch (e) {
      if (e instanceof DataDirError) throw e;
      stored = '';
    }
    if (stored !== pem) {
      throw new DataDirError(
        `${pubFile} does not hold the public key of ${privFile}: apps built from it can't talk to this service; delete ${PUBLIC_KEY} to have it written again from the private key, then rebuild those apps`,
      );
    }
  } else {
    await writeOnce(pubFile, `${pem}\n`, 0o644);
    if (!fresh) options.log?.(`${pubFile}: written again from ${PRIVATE_KEY}`);
  }

  return { privateKey, publicKeyBase64: Buffer.from(pem, 'latin1').toString('base64'), signingSalt };
}
