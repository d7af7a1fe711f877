/*
 * Copies the stored photos from the local folder into an S3 bucket while leaving the service's
 * choice of store alone. The options and bucket settings are checked first, then the bucket is
 * probed, and only then does movePhotos page through the photo rows and copy with the asked
 * concurrency. One outcome object carries the counts and the ids that went wrong, and feeds both
 * the progress lines and the final report. Any stop or problem ends in a throw, so the advice to
 * switch stores is printed only after a complete run.
 */
import { FilePhotoStore } from '../../photos/file-store.js';
import { type MoveOutcome, movePhotos } from '../../photos/move.js';
import { makeS3Client, ObjectPhotoStore } from '../../photos/object-store.js';
import { type Command, stringOption, UsageError } from '../command.js';

function summary(o: MoveOutcome): string {
  return (
    `${o.seen} photo(s) checked: ${o.copied} copied, ${o.alreadyThere} already in the bucket, ` +
    `${o.thumbnails} thumbnail(s) in place, ${o.missing.length} missing from the folder, ` +
    `${o.damaged.length} damaged in the folder, ${o.failed.length} not read back right`
  );
}

const movePhotosCommand: Command = {
  summary: 'copy the photo folder (LUMOTIRA_PHOTO_DIR) into the bucket (LUMOTIRA_S3_*), checking every object',
  usage: '--to s3 [--concurrency N]',
  options: { to: { type: 'string' }, concurrency: { type: 'string' } },
  async run(ctx, args, io) {
    if (stringOption(args, 'to') !== 's3') throw new UsageError('only --to s3 is supported');
    // The pattern allows one or two digits and the comparison rules out zero: "8" passes, "00"
    // fails the comparison, and "100" or "1.5" fail the pattern.
    const concurrencyText = stringOption(args, 'concurrency') ?? '4';
    if (!/^\d{1,2}$/.test(concurrencyText) || Number(concurrencyText) < 1) {
      throw new UsageError('--concurrency must be a whole number from 1 to 99');
    }
    // Only the presence of bucket settings matters, not photoStore.kind, so the copy can run while
    // the service is still set to use the folder.
    const s3 = ctx.settings.photoStore.s3;
    if (!s3) throw new UsageError('set LUMOTIRA_S3_BUCKET (and LUMOTIRA_S3_ENDPOINT, LUMOTIRA_S3_REGION) first');
    const from = new FilePhotoStore(ctx.settings.jobs.photoDir);
    const to = new ObjectPhotoStore(makeS3Client(s3), s3.bucket, s3.prefix);
    await to.probe();
    io.out(`moving photos from ${ctx.settings.jobs.photoDir} to bucket ${s3.bucket} (prefix "${s3.prefix}")`);

    // Ctrl-C finishes the photos in hand and stops; running the command again carries on.
    const stop = new AbortController();
    const onSignal = () => {
      io.err('stopping after the photos in hand; run the command again to go on');
      stop.abort();
    };
    // A registered listener replaces Node's default exit on the signal. Because `once` removes it
    // after the first Ctrl-C, a second one ends the process at once.
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    let lastReport = 0;
    let outcome: MoveOutcome;
    try {
      outcome = await movePhotos({
        rows: (after, limit) => ctx.jobs.repo.photosAfter(after, limit),
        from,
        to,
        signal: stop.signal,
        concurrency: Number(concurrencyText),
        onProgress: (o) => {
          // Compares with the last report instead of testing for multiples of 500, since `seen`
          // may skip values: 499 prints nothing, 503 prints, and the next line comes at 1003 or
          // later.
          if (o.seen - lastReport >= 500) {
            lastReport = o.seen;
            io.out(summary(o));
          }
        },
      });
    } finally {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    }
    io.out(summary(outcome));
    for (const id of outcome.missing) io.err(`missing from the folder: ${id}`);
    for (const id of outcome.damaged) io.err(`damaged in the folder (checksum differs): ${id}`);
    for (const id of outcome.failed) io.err(`not read back right from the bucket: ${id}`);
    // Tested before the problem counts, because a stopped run says nothing about the photos it
    // never reached.
    if (outcome.stopped) throw new Error('stopped before the end; run the command again to go on');
    if (outcome.failed.length + outcome.missing.length + outcome.damaged.length > 0) {
      throw new Error('some photos were not moved; see above');
    }
    io.out('every photo is in the bucket and reads back identical; now set LUMOTIRA_PHOTO_STORE=s3 and restart');
  },
};

export default movePhotosCommand;
