// One side of the backup benchmark: a fresh Node process that runs one
// operation of the product as the installation ships it (dist/), so that
// its start-up and module loading count as tar's do.
// node bench/backup/product-side.mjs backup|inspect|restore <product data directory> <archive>
// ORVANE_BENCH_DIST names another build (an earlier commit's) for a before-and-after run.
const dist = process.env.ORVANE_BENCH_DIST ?? new URL('../../dist/', import.meta.url).pathname;
const { DataPortability } = await import(`${dist}/main/backup/data-portability.js`);

const [operation, userData, archive] = process.argv.slice(2);
const host = {
  runRuntimeTransition: (run) => run(),
  startRuntimeOnce: async () => undefined,
  stopServices: async () => undefined,
  relaunchApplication: async () => undefined,
};
const service = new DataPortability({ userData, appVersion: 'bench', host, warn: (text) => process.stderr.write(`${text}\n`) });
if (operation === 'backup') await service.createBackup(archive);
else if (operation === 'inspect') await service.inspectBackup(archive);
else if (operation === 'restore') await service.restoreBackup(archive);
else throw new Error(`unknown operation ${operation}`);
