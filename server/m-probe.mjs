import { PGlite } from '@electric-sql/pglite';
import { cpSync } from 'node:fs';
let a = performance.now();
const tpl = await PGlite.create();
await tpl.exec('create table t(n int)');
const blob = await tpl.dumpDataDir('none');
console.log('template', (performance.now()-a).toFixed(0), 'blob MB', (blob.size/1e6).toFixed(1));
await tpl.close();
for (let i = 0; i < 3; i++) { a = performance.now(); const d = await PGlite.create({ loadDataDir: blob }); await d.query('select count(*) from t'); console.log('load blob', (performance.now()-a).toFixed(0)); }
console.log('rss MB', (process.memoryUsage().rss/1e6).toFixed(0));
for (let i = 0; i < 3; i++) { a = performance.now(); cpSync('/tmp/wt-database/pgl/d', '/tmp/wt-database/pgl/c'+i, {recursive:true}); const d = await PGlite.create({ dataDir: '/tmp/wt-database/pgl/c'+i }); await d.query('select count(*) from t'); console.log('copy dir', (performance.now()-a).toFixed(0)); }
console.log('rss MB', (process.memoryUsage().rss/1e6).toFixed(0));
