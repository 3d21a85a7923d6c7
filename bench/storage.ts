// Database growth on loopback: the size of the database after 100 000 configuration requests of
// three kinds (empty bodies, fresh installs, and apps refreshing their session at each launch).
//   npm run bench:storage            (BENCH_EXCHANGES=100000 of each kind by default)
import http from 'node:http';
import { fromBinary } from '@bufbuild/protobuf';
import { aesDecrypt } from '../server/crypto';
import { appKeyAndIv, configBody } from '../server/test_client';
import { ConfigRespSchema } from '../src/api/gen/varnel/api_pb';
import { cleanUp, type ServiceProcess, startServiceProcess } from './service_process';

const count = Number(process.env.BENCH_EXCHANGES ?? 100_000);
const parallel = 64;

/**
 * Resolves with whatever status the service answers; only a request error rejects, and that ends
 * the whole run through Promise.all. Reading the body to its end frees the keep-alive socket for
 * the next request.
 */
function post(agent: http.Agent, url: string, body: Uint8Array): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL('/varnel/api/app/v2/config', url),
      { method: 'POST', agent, headers: { 'Content-Length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

type Kind = 'empty bodies' | 'fresh installs' | 'refreshing apps';

async function run(kind: Kind): Promise<void> {
  const s: ServiceProcess = await startServiceProcess();
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  // Built before the clock starts, so their encryption isn't timed; request 256 sends body 0
  // again.
  const fresh = Array.from({ length: 256 }, () => configBody(s.publicKeyBase64, appKeyAndIv()));
  const statuses = new Map<number, number>();
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // Each worker carries its token from one answer into its next request, so it behaves as one
      // app.
      let token = '';
      while (next < count) {
        // Nothing is awaited between the check and the increment, so no two workers take the same
        // number and exactly count requests are started.
        const i = next++;
        let body: Uint8Array;
        const k = appKeyAndIv();
        if (kind === 'empty bodies') body = new Uint8Array();
        else if (kind === 'fresh installs') body = fresh[i % fresh.length];
        else body = configBody(s.publicKeyBase64, k, token);
        const r = await post(agent, s.url, body);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        // The answer is decrypted with the key and IV sent in this same request; any other status
        // leaves the earlier token in use.
        if (kind === 'refreshing apps' && r.status === 200)
          token = fromBinary(ConfigRespSchema, aesDecrypt(r.body, k.key, k.iv)).token;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  // The size is read after the service has closed its database, and before cleanUp deletes the
  // folder.
  await s.stop();
  const mb = (s.databaseBytes() / 1e6).toFixed(2);
  const answers = [...statuses].map(([st, n]) => `${n} × ${st}`).join(', ');
  console.log(`${count} ${kind}: database ${mb} MB (${answers}; ${(count / seconds).toFixed(0)}/s)`);
  cleanUp(s);
}

// Each kind gets its own service and new data folder, so the sizes don't add up.
for (const kind of ['empty bodies', 'fresh installs', 'refreshing apps'] as const) await run(kind);
