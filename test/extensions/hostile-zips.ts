// Archives that show the zip check one directory and the system's unpacker another: both hold the
// local records of both entry lists, the check's directory naming only `shown`, the unpacker's
// naming `hidden`.
import { endRecord, zip64EndRecords, type ZipEntry, zipParts } from "../../dev/update-storage/zip";

/**
 * The end record names `shown`'s directory; a zip64 locator before it names `hidden`'s, which an
 * unpacker that reads zip64 records whenever their locator is there takes instead.
 */
export function twoDirectoriesThroughZip64(shown: readonly ZipEntry[], hidden: readonly ZipEntry[]): Buffer {
  const first = zipParts(shown);
  const second = zipParts(hidden, first.locals.length);
  const shownAt = first.locals.length + second.locals.length;
  const hiddenAt = shownAt + first.directory.length;
  const zip64At = hiddenAt + second.directory.length;
  return Buffer.concat([
    first.locals,
    second.locals,
    first.directory,
    second.directory,
    zip64EndRecords({ count: second.count, directorySize: second.directory.length, directoryOffset: hiddenAt }, zip64At),
    endRecord({ count: first.count, directorySize: first.directory.length, directoryOffset: shownAt }),
  ]);
}

/**
 * The end record names `shown`'s directory; its comment holds `hidden`'s directory and a second
 * end record, which an unpacker that takes the last end record it finds reads instead. The second
 * record claims a comment that is not there, so that it does not run to the end of the file.
 */
export function twoDirectoriesThroughComment(shown: readonly ZipEntry[], hidden: readonly ZipEntry[]): Buffer {
  const first = zipParts(shown);
  const second = zipParts(hidden, first.locals.length);
  const shownAt = first.locals.length + second.locals.length;
  const hiddenAt = shownAt + first.directory.length + 22;
  const hiddenEnd = endRecord({ count: second.count, directorySize: second.directory.length, directoryOffset: hiddenAt, commentLength: 5 });
  return Buffer.concat([
    first.locals,
    second.locals,
    first.directory,
    endRecord({
      count: first.count,
      directorySize: first.directory.length,
      directoryOffset: shownAt,
      comment: Buffer.concat([second.directory, hiddenEnd]),
    }),
  ]);
}
