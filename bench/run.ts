// `npm run bench`: figures reported side by side as ratios, from one run.
import { printRows } from './report';
import { chatApplyRows } from './chat_apply';
import { streamDecodingRows } from './stream_decoding';

async function main() {
  const rounds = Number(process.env['BENCH_ROUNDS'] ?? 7);
  printRows(await streamDecodingRows(rounds));
  printRows(await chatApplyRows(rounds));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
