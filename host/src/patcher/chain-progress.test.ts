/*
 * Takes a ChainProgress by hand through install chains of three archives: decorate() receives
 * events of the current archive, next() moves on to the following one, and the chain figures added
 * to the events are compared. The order of calls matters, because one instance carries the archive
 * number and the finished bytes from step to step. The cases differ in what is known at the start:
 * every size, only some or none of them, or not even the number of archives.
 */
import { describe, expect, it } from 'vitest';
import type { PatchProgressEvent } from '../contract.js';
import { ChainProgress, DOWNLOAD_SHARE } from './chain-progress.js';

const download = (received: number, total: number): PatchProgressEvent => ({
  state: 'downloading',
  percent: (received * 100) / total,
  received,
  total,
});

describe('the progress of a whole install chain', () => {
  it('weighs the archives by the sizes the list gives and tells the chain bytes', () => {
    // A base of 900 bytes and two patches of 50.
    const chain = new ChainProgress([50, 50], 900);
    // Half the base is fetched: 450 * 0.85 = 382.5 weighted bytes of 1000, so 38.25 percent, while
    // the byte count stays the plain 450.
    expect(chain.decorate(download(450, 900))).toMatchObject({
      archiveIndex: 1,
      archiveCount: 3,
      chainBytesDone: 450,
      chainBytesTotal: 1000,
      chainPercent: 450 * DOWNLOAD_SHARE * 0.1,
    });
    // Completion counts the whole archive, 900 of 1000, though its bytes join the finished ones
    // only at next().
    expect(chain.decorate({ state: 'completed', percent: 100 })).toMatchObject({ chainPercent: 90, chainBytesDone: 900 });
    chain.next([50], 50);
    expect(chain.decorate(download(25, 50))).toMatchObject({ archiveIndex: 2, chainBytesDone: 925, chainBytesTotal: 1000 });
    chain.next([], 50);
    // Extraction starts with the download share already earned: (950 + 0.85 * 50) of 1000 is 99.25
    // percent, with all bytes fetched.
    expect(chain.decorate({ state: 'extracting', percent: 0 })).toMatchObject({
      chainBytesDone: 1000,
      chainPercent: 95 + 5 * DOWNLOAD_SHARE,
    });
    expect(chain.decorate({ state: 'completed', percent: 100 })).toMatchObject({ archiveIndex: 3, chainPercent: 100 });
  });

  it.each<[string, (number | undefined)[] | undefined, number | undefined]>([
    ['a version list, which gives no sizes', [undefined, undefined], undefined],
    ['a list that lacks one later size', [50, undefined], 900],
  ])('gives each archive the same weight and no chain bytes with %s, even once the sizes are learnt', (_label, later, size) => {
    const chain = new ChainProgress(later, size);
    expect(chain.decorate(download(450, 900))).toEqual({
      ...download(450, 900),
      archiveIndex: 1,
      archiveCount: 3,
      chainPercent: (0.5 * DOWNLOAD_SHARE * 100) / 3,
    });
    // The download above taught the first size and these calls give the others, yet toEqual admits
    // no chain bytes: the weighting was settled in the constructor.
    chain.next([], 50);
    chain.next([], 50);
    const last = chain.decorate({ state: 'completed', percent: 100 });
    expect(last).toEqual({ state: 'completed', percent: 100, archiveIndex: 3, archiveCount: 3, chainPercent: 100 });
  });

  it('tells only the place while the archive count is not known, and never a share with an error', () => {
    const chain = new ChainProgress(undefined, 900);
    expect(chain.decorate(download(1, 2))).toEqual({ ...download(1, 2), archiveIndex: 1 });
    // One archive after the second makes the count known, 2 + 1 = 3; the error event then gains
    // it, but no chainPercent.
    chain.next([50], 50);
    expect(chain.decorate({ state: 'error', fileName: 'x' })).toEqual({ state: 'error', fileName: 'x', archiveIndex: 2, archiveCount: 3 });
  });
});
