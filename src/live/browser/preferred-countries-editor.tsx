/*
 * Shows a full-screen editor in which the user picks and orders preferred countries. The left
 * column offers countries filtered by a search field, the right column shows the chosen ones in
 * order with buttons to move or remove them. Both columns edit one working copy held in a signal,
 * and nothing is stored until the save button is pressed. Saving is tied to the profile that was
 * active when the editor opened, and a profile switch closes the page. A successful save closes
 * the route with true as its result; cancelling closes it without one.
 */
import { useSignal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { useRoute, appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { TvButton } from '../../core/browser/tv/form-controls.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { countryDisplayName } from '../common/channel-names.ts';
import { countryInfoOf, detectChannelCountry } from '../common/channel-traits.ts';
import { liveIndexApi } from '../common/live-index-api.ts';
import { MAX_PREFERRED_COUNTRIES, foldCountryQuery, moveCountry, normalizeCountryCodes, toggleCountry } from '../common/preferred-countries.ts';

/** The countries to add: those with channels and those chosen, matching the query, by localized name. */
export function countriesToAdd(l10n: AppLocalizations, counts: ReadonlyMap<string, number>, working: readonly string[], query: string): string[] {
  // The folded query is compared with equally folded text, so both sides must go through the same
  // function.
  const q = foldCountryQuery(query);
  // The raw query is also run through the channel country detection, so a spelling that it
  // recognises finds its country even when the names do not contain it. An empty query skips this.
  const byQuery = query === '' ? null : detectChannelCountry('', query);
  // The set merges both sources without duplicates. A chosen country that has no channels now
  // stays listed, with a count of 0.
  const candidates = new Set([...counts.keys(), ...working]);
  const out: { code: string; name: string }[] = [];
  for (const code of candidates) {
    const info = countryInfoOf(code);
    // Codes without country info are dropped here, which is what lets the rows below read the flag
    // without a null check.
    if (!info) continue;
    const name = countryDisplayName(l10n, code);
    // The localized name, the name from the country info and the code are joined into one text, so
    // a query may match any of them. A query that folds to nothing lets every known candidate
    // through.
    if (q === '' || foldCountryQuery(`${name} ${info.name} ${info.code}`).includes(q) || byQuery === code) out.push({ code, name });
  }
  // Plain string comparison of the localized names; equal names keep the order in which the
  // candidates were gathered.
  out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return out.map((o) => o.code);
}

export function PreferredCountriesEditor({ counts }: { counts: ReadonlyMap<string, number> }) {
  const l10n = useL10n();
  const route = useRoute();
  const bridge = pageBridge();
  const profiles = bridge.use(profilesApi);
  const live = bridge.use(liveIndexApi);
  // Fixed at the first render. The later checks compare against this id, so it must not follow the
  // active profile.
  const profileId = useRef(profiles.activeProfileId.peek());
  // A copy of the stored list, or an empty one if none is loaded yet. The initial value counts
  // only at the first render, so later changes to the stored list do not overwrite edits in
  // progress.
  const working = useSignal<string[]>([...(live.preferredCountries.peek() ?? [])]);
  const query = useSignal('');
  // While true, the save and cancel buttons have no action and the rows and icon buttons are
  // disabled, so the list cannot drift from what is being written.
  const saving = useSignal(false);
  const failed = useSignal(false);
  const { scope } = useScreenState({
    create: () => null,
    // A profile switch while the editor is open closes it: its list belongs to the other profile.
    setUp: (_s, sc) =>
      void sc.listen(profiles.activeProfileId, (id) => {
        // Closed without a result, so the opener does not take this for a save.
        if (id !== profileId.current && route) appNavigator().remove(route);
      }),
  });

  const save = () => {
    // The profile is checked again at the moment of saving, in addition to the listener, so one
    // profile's list is not written once another is active.
    if (saving.value || profiles.activeProfileId.peek() !== profileId.current) return;
    saving.value = true;
    failed.value = false;
    // Sends a copy of the list together with the id it was opened for, rather than whichever
    // profile is active when the write happens.
    live.savePreferredCountries([...working.value], profileId.current).then(
      () => {
        // The page may have gone, been covered or changed profile during the write, so it is
        // closed only if it is still the top route for the same profile. The saving flag stays set
        // on success, which blocks a second save.
        if (scope.mounted && route && appNavigator().top === route && profiles.activeProfileId.peek() === profileId.current) appNavigator().remove(route, true);
      },
      () => {
        // A failure unlocks the editor and shows the message. The working list is untouched, so
        // the user can try again without redoing the choices.
        if (!scope.mounted) return;
        saving.value = false;
        failed.value = true;
      },
    );
  };

  // Computed on each render. Reading the signals through value subscribes the component, so typing
  // or toggling a country refreshes the list.
  const adds = countriesToAdd(l10n, counts, working.value, query.value);
  // At the limit, countries not yet chosen are disabled, while chosen ones stay selectable so that
  // a place can be freed.
  const full = working.value.length >= MAX_PREFERRED_COUNTRIES;
  return (
    <FocusGroup attrs={{ 'data-live': 'countries-editor' }} style={{ position: 'absolute', inset: 0, padding: '32px 40px', boxSizing: 'border-box', background: look.background, color: look.text, display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '18px' }}>
        <div style={{ fontSize: '28px', fontWeight: 700, flex: '1 1 auto' }}>{l10n.myCountriesVip}</div>
        <div data-part="counter" style={{ fontSize: '20px', color: look.readableAccent }}>{`${working.value.length} / ${MAX_PREFERRED_COUNTRIES}`}</div>
        <TvButton identityKey="vip-save" label={l10n.save} onSelect={saving.value ? undefined : save} />
        <TvButton identityKey="vip-cancel" label={l10n.cancel} onSelect={saving.value ? undefined : () => route && appNavigator().remove(route)} />
      </div>
      <div style={{ fontSize: '17px', color: look.softText }}>{l10n.chooseCountriesHint}</div>
      {failed.value && <div data-part="failed" style={{ fontSize: '17px', color: look.readableAccent }}>{l10n.saveFailedTryAgain}</div>}
      <div style={{ display: 'flex', gap: '32px', flex: '1 1 auto', minHeight: 0 }}>
        <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', gap: '8px', overflow: 'hidden' }}>
          <input
            data-part="query"
            placeholder={l10n.typeToSearch}
            value={query.value}
            onInput={(e) => (query.value = (e.target as HTMLInputElement).value)}
            style={{ fontSize: '18px', padding: '10px 14px', borderRadius: '12px', border: `1px solid ${look.outline}`, background: look.card, color: look.text }}
          />
          {adds.length === 0 ? (
            <div style={{ fontSize: '18px', textAlign: 'center', marginTop: '24px' }}>{l10n.noCountryFound}</div>
          ) : (
            adds.map((code, i) => {
              // Chosen countries remain in this column and change only their mark, so selecting a
              // row again works on the same entry instead of making it vanish under the focus.
              const chosen = working.value.includes(code);
              return (
                <TvFocusable
                  key={`vip-add-${code}`}
                  autofocus={i === 0}
                  enabled={!saving.value && (chosen || !full)}
                  onSelect={() => (working.value = toggleCountry(working.value, code))}
                  attrs={{ 'data-vip-add': code, 'data-chosen': String(chosen) }}
                  builder={(f, enabled) => (
                    <div style={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 12px', borderRadius: '12px', background: f ? look.raisedSurface : 'transparent', opacity: enabled ? 1 : 0.5 }}>
                      <span style={{ fontSize: '22px' }}>{countryInfoOf(code)!.flag}</span>
                      <span style={{ fontSize: '20px', flex: '1 1 auto' }}>{countryDisplayName(l10n, code)}</span>
                      <span style={{ fontSize: '17px', color: look.softText }}>{counts.get(code) ?? 0}</span>
                      <span style={{ fontSize: '20px', color: look.readableAccent }}>{chosen ? '✔' : '⊕'}</span>
                    </div>
                  )}
                />
              );
            })
          )}
        </div>
        <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', gap: '8px', overflow: 'hidden' }}>
          <div style={{ fontSize: '20px', fontWeight: 600 }}>{l10n.myOrder}</div>
          {working.value.map((code, i) => (
            <div key={`vip-order-${code}`} data-vip-order={code} style={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <span style={{ fontSize: '20px', color: look.readableAccent, width: '28px' }}>{i + 1}</span>
              <span style={{ fontSize: '22px' }}>{countryInfoOf(code)?.flag ?? ''}</span>
              <span style={{ fontSize: '18px', flex: '1 1 auto' }}>{countryDisplayName(l10n, code)}</span>
              <IconButton label={l10n.moveUp} glyph="▲" id={`up-${code}`} enabled={i > 0 && !saving.value} action={() => (working.value = moveCountry(working.value, i, i - 1))} />
              <IconButton label={l10n.moveDown} glyph="▼" id={`down-${code}`} enabled={i < working.value.length - 1 && !saving.value} action={() => (working.value = moveCountry(working.value, i, i + 1))} />
              <IconButton label={l10n.remove} glyph="✕" id={`remove-${code}`} enabled={!saving.value} action={() => (working.value = [...normalizeCountryCodes(working.value.filter((c) => c !== code))])} />
            </div>
          ))}
        </div>
      </div>
    </FocusGroup>
  );
}

/**
 * The caller decides when a button is enabled: with three countries, the row at index 0 cannot
 * move up and the row at index 2 cannot move down, and a running save disables all three buttons.
 * The glyph is only a symbol, so the label is also given as title and aria-label. The id ends up
 * solely in a data attribute, built from the action and the country code.
 */
function IconButton({ label, glyph, id, enabled, action }: { label: string; glyph: string; id: string; enabled: boolean; action: () => void }) {
  return (
    <TvFocusable
      scale="small"
      enabled={enabled}
      onSelect={action}
      attrs={{ 'data-vip-button': id, 'aria-label': label }}
      builder={(f, on) => (
        <span title={label} style={{ display: 'inline-flex', width: '40px', height: '40px', alignItems: 'center', justifyContent: 'center', borderRadius: '10px', background: f ? look.raisedSurface : 'transparent', color: on ? look.text : look.secondaryText }}>
          {glyph}
        </span>
      )}
    />
  );
}
