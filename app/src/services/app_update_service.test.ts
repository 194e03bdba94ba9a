import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../contract/values';
import { parseBuildNumber, updateFrom } from './app_update_service';

const URL_42 = 'https://descargas.example/korvani-42.apk';

describe('update decision', () => {
  it.each<[string, string, DocumentData | null, ReturnType<typeof updateFrom>]>([
    [
      'newer build with an address',
      '41',
      { latestBuildNumber: 42, apkUrl: URL_42, latestVersion: '1.4.0' },
      { latestVersion: '1.4.0', apkUrl: URL_42, releaseNotes: null },
    ],
    [
      'published build with a fraction counts whole',
      '41',
      { latestBuildNumber: 42.7, apkUrl: URL_42 },
      { latestVersion: '', apkUrl: URL_42, releaseNotes: null },
    ],
    ['fraction dropped: 42.7 is not above 42', '42', { latestBuildNumber: 42.7, apkUrl: URL_42 }, null],
    ['same build', '42', { latestBuildNumber: 42, apkUrl: URL_42 }, null],
    ['installed build is higher', '43', { latestBuildNumber: 42, apkUrl: URL_42 }, null],
    ['address of blanks', '1', { latestBuildNumber: 42, apkUrl: '   ' }, null],
    ['no address', '1', { latestBuildNumber: 42 }, null],
    ['address stored as a number', '1', { latestBuildNumber: 42, apkUrl: 42 }, null],
    ['no build number counts as 0', '0', { apkUrl: URL_42 }, null],
    ['build number stored as text counts as 0', '1', { latestBuildNumber: '42', apkUrl: URL_42 }, null],
    ['build number null counts as 0', '1', { latestBuildNumber: null, apkUrl: URL_42 }, null],
    ['no document', '1', null, null],
    ['empty document', '1', {}, null],
    [
      'texts trimmed, notes kept',
      '1',
      {
        latestBuildNumber: 2,
        apkUrl: `  ${URL_42}\n`,
        latestVersion: ' 2.0 ',
        releaseNotes: '  Más rápido.  ',
      },
      { latestVersion: '2.0', apkUrl: URL_42, releaseNotes: 'Más rápido.' },
    ],
    [
      'version and notes of another type are absent',
      '1',
      { latestBuildNumber: 2, apkUrl: URL_42, latestVersion: 7, releaseNotes: true },
      { latestVersion: '', apkUrl: URL_42, releaseNotes: null },
    ],
    [
      'an unparsable installed build counts as 0',
      '41a',
      { latestBuildNumber: 1, apkUrl: URL_42 },
      { latestVersion: '', apkUrl: URL_42, releaseNotes: null },
    ],
  ])('%s', (_name, installed, settings, expected) => {
    expect(updateFrom(parseBuildNumber(installed), settings)).toEqual(expected);
  });

  it.each([
    ['41', 41],
    [' 7 ', 7],
    ['', 0],
    ['1.5', 0],
    ['0x10', 0],
    ['-3', -3],
  ])('reads the installed build %j as %d', (raw, n) => {
    expect(parseBuildNumber(raw)).toBe(n);
  });
});
