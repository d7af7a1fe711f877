// Runs the local S3-protocol test server as its own processes (for benchmarks, where sharing the measuring
// process's event loop, or one core, would make the bucket the bottleneck): `processes` cluster workers share one
// port and one folder. Prints one JSON line: endpoint, region, bucket and keys.
// Usage: tsx test/support/s3-server-main.ts BUCKET FOLDER [PROCESSES]
import cluster from 'node:cluster';
import net from 'node:net';
import { startS3Server } from './s3-server.js';

const [bucket = 'lumotira-bench', dir = '', count = '2'] = process.argv.slice(2);
if (!dir) throw new Error('name a folder for the objects');

if (cluster.isPrimary) {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(p));
    });
  });
  const workers = Array.from({ length: Math.max(1, Number(count)) }, () => cluster.fork({ LT_S3_PORT: String(port) }));
  const ready = await Promise.all(
    workers.map((w) => new Promise<Record<string, string>>((resolve) => w.once('message', resolve))),
  );
  process.stdout.write(`${JSON.stringify(ready[0])}\n`);
  const stop = () => {
    for (const w of workers) w.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const server = await startS3Server({ bucket, dir, port: Number(process.env.LT_S3_PORT) });
  process.send?.({
    endpoint: server.endpoint,
    region: server.region,
    bucket: server.bucket,
    accessKeyId: server.accessKeyId,
    secretAccessKey: server.secretAccessKey,
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
