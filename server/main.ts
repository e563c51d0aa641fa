import { buildApp } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildApp(config);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`ZEP is serving on ${config.publicUrl} (data in ${config.dataDir}, ${app.ctx.dialect})`);
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
