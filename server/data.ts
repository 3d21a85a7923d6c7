// The service's data folder: its RSA key pair, the signing salt and the SQLite database.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { publicKeyPem, randomSalt } from './crypto';

const PRIVATE_KEY = 'private_key.pem';
const PUBLIC_KEY = 'public_key.pem';
const SALT = 'signing_salt.txt';
export const DATABASE = 'quorvane.db';

export interface ServerKeys {
  privateKey: crypto.KeyObject;
  /** Base64 of the PEM text, as the app's setting holds it. */
  publicKeyBase64: string;
  signingSalt: string;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Writes a file through a temporary name, so a crash never leaves half a key behind. */
async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(tmp, text, { mode });
  await fs.rename(tmp, file);
}

/** Makes the key pair and the salt on first start; later starts read them back. */
export async function loadServerKeys(dataDir: string): Promise<ServerKeys> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const privFile = path.join(dataDir, PRIVATE_KEY);
  if (!(await exists(privFile))) {
    const { privateKey } = await new Promise<{ privateKey: crypto.KeyObject }>((resolve, reject) =>
      crypto.generateKeyPair('rsa', { modulusLength: 2048, publicExponent: 0x10001 }, (err, _pub, priv) =>
        err ? reject(err) : resolve({ privateKey: priv }),
      ),
    );
    // Another start may have won the race meanwhile; its key stands.
    if (!(await exists(privFile))) {
      await writeAtomic(privFile, String(privateKey.export({ type: 'pkcs8', format: 'pem' })), 0o600);
    }
  }
  const privateKey = crypto.createPrivateKey(await fs.readFile(privFile, 'utf8'));
  const pem = publicKeyPem(crypto.createPublicKey(privateKey));
  const pubFile = path.join(dataDir, PUBLIC_KEY);
  if (!(await exists(pubFile))) await writeAtomic(pubFile, `${pem}\n`, 0o644);

  const saltFile = path.join(dataDir, SALT);
  if (!(await exists(saltFile))) await writeAtomic(saltFile, randomSalt(32), 0o600);
  const signingSalt = (await fs.readFile(saltFile, 'utf8')).trim();
  if (!/^[\x21-\x7e]{32}$/.test(signingSalt))
    throw new Error(`${saltFile}: the salt must be 32 ASCII characters`);

  return { privateKey, publicKeyBase64: Buffer.from(pem, 'latin1').toString('base64'), signingSalt };
}
