/*
 * Checks the import progress display at two levels. The first group calls the pure text functions
 * with made-up progress values and compares exact English strings; the second renders the status
 * view into a real element and reads back its step states, detail line and bar. The DOM tests rely
 * on the data attributes the view writes, so renaming one there breaks the readers here. Each
 * mount replaces the shared root, which is emptied and removed after every test.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { importProgressOf, type ImportProgress } from '../common/import-progress.ts';
import { formatByteSize } from '../../l10n/common/number-format.ts';
import { groupThousands, ImportProgressView, importProgressDetail, importStatusDetail } from './import-progress-view.tsx';
import { countryFlagAddress } from './source-entry-panel.tsx';

/**
 * Only languageCode is supplied; the cast covers the rest of the parameter type.
 */
const en = lookupAppLocalizations({ languageCode: 'en' } as Parameters<typeof lookupAppLocalizations>[0]);
/**
 * The importProgressOf builders return the progress wrapped in an object with a `value`; this
 * takes it out.
 */
const p = (x: { value: ImportProgress }) => x.value;

describe('progress texts', () => {
  // The pairs sit on the unit borders: 1023 is the last count shown in plain bytes and 1024 the
  // first in KB. Gigabytes carry two decimals where the smaller units carry one.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatByteSize(en, bytes)).toBe(text);
  });

  // 999 to 1000 is where the first space appears; 1 000 000 checks that groups of zeros are kept
  // whole.
  it.each([
    [999, '999'],
    [1000, '1 000'],
    [1_234_567, '1 234 567'],
    [1_000_000, '1 000 000'],
  ])('groups %i as %s', (n, text) => {
    expect(groupThousands(n)).toBe(text);
  });

  // The zero rows show how the two texts differ: the pill drops a detail that has nothing to
  // count, while the status line still writes its zeros.
  it.each([
    ['downloading with 0 bytes', p(importProgressOf.downloading(0)), '', 'Downloading… 0.0 MB'],
    ['downloading', p(importProgressOf.downloading(3 * 1_048_576)), '3.0 MB', 'Downloading… 3.0 MB'],
    ['category with total 0', p(importProgressOf.category(0, 0, 0)), '', 'Category 0/0 · 0 channels found'],
    ['category', p(importProgressOf.category(3, 12, 4500)), '3 / 12', 'Category 3/12 · 4 500 channels found'],
    ['saving', p(importProgressOf.saving(1000, 4200)), '1 000 / 4 200', 'Saving 1 000 / 4 200 channels'],
    ['done', p(importProgressOf.done(12_345)), '12 345', '12 345 channels ready'],
    ['connecting', p(importProgressOf.connecting()), '', 'Connecting to the server…'],
  ])('%s: pill detail and status detail', (_name, progress, pill, status) => {
    expect([importProgressDetail(en, progress), importStatusDetail(en, progress)]).toEqual([pill, status]);
  });

  it('asks the flag of "uk" as "gb"', () => {
    expect(countryFlagAddress('https://flags.example/', 'uk')).toBe('https://flags.example/w80/gb.png');
  });
});

describe('the import status view', () => {
  let root: HTMLElement;
  const mount = (node: preact.ComponentChild) => {
    root = document.createElement('div');
    document.body.appendChild(root);
    void act(() => render(<LocalizationScope locale="en">{node}</LocalizationScope>, root));
  };
  // Unmounts through Preact before the element goes, so that component cleanup runs while the
  // nodes are still in the document.
  afterEach(() => {
    void act(() => render(null, root));
    root.remove();
  });
  const steps = () => [...root.querySelectorAll('[data-kit=progress-step]')].map((e) => (e as HTMLElement).dataset.state);
  const detail = () => root.querySelector('[data-key=tv-channel-import-detail]')?.textContent ?? null;
  // Three answers: null when no bar is rendered, 'false' for the sliding bar and 'true' for one
  // with a known fraction.
  const bar = () => (root.querySelector('[data-key=tv-channel-import-progress]') as HTMLElement | null)?.dataset.determinate ?? null;

  // A missing progress during an import reads as connecting. A check alone has a bar but no detail
  // line, and a finished import has a detail line but no bar.
  it.each([
    ['importing with no progress', { checking: false, importing: true, progress: null }, ['current', 'todo', 'todo'], 'Connecting to the server…', 'false'],
    ['importing, done', { checking: false, importing: true, progress: p(importProgressOf.done(3)) }, ['done', 'done', 'done'], '3 channels ready', null],
    ['importing, saving', { checking: false, importing: true, progress: p(importProgressOf.saving(1, 4)) }, ['done', 'done', 'current'], 'Saving 1 / 4 channels', 'true'],
    ['checking only', { checking: true, importing: false, progress: null }, ['current', 'todo', 'todo'], null, 'false'],
  ])('%s', (_name, props, wantSteps, wantDetail, wantBar) => {
    mount(<ImportProgressView {...props} />);
    expect([steps(), detail(), bar()]).toEqual([wantSteps, wantDetail, wantBar]);
  });
});
