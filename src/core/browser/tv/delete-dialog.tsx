/**
 * The one "Delete?" dialog: a question, Cancel (focused, so OK at once keeps the item) and Delete
 * in the danger colour. True only through Delete; Back closes it as a no.
 */
import { appNavigator, type NavigatorState } from '../navigator.tsx';
import { useL10n } from '../../../l10n/browser/localization-scope.tsx';
import { FocusGroup } from './focus-tree.tsx';
import { look, solidBorder } from './look.ts';
import { TvFocusable } from './tv-focus-card.tsx';
import { textRoleFont, textRoleStyle } from '../frame/text-theme.ts';

/**
 * The buttons answer by popping the navigator with true or false, and that value comes back here
 * as the result of showDialog. Comparing with true turns a close without an answer into false, so
 * a caller can delete on a true result and needs no third case.
 */
export async function askToDelete(nav: NavigatorState, testId: string, question: string): Promise<boolean> {
  return (await nav.showDialog<boolean>(() => <DeleteDialog testId={testId} question={question} />, { kind: 'alert' })) === true;
}

/**
 * Takes no callback: the answer leaves through appNavigator().pop, while the dialog itself was
 * shown on the nav given to askToDelete. Cancel carries autofocus, so moving that flag to the
 * other button would make an immediate OK delete the item.
 */
function DeleteDialog({ testId, question }: { testId: string; question: string }) {
  const l = useL10n();
  const close = (answer: boolean) => appNavigator().pop(answer);
  return (
    <div role="dialog" data-testid={testId} style={{ width: '520px', padding: '28px', boxSizing: 'border-box', borderRadius: '18px', background: look.card, ...solidBorder(1, look.outline), fontFamily: look.fontFamily, color: look.text }}>
      <div style={textRoleFont('dialogTitle')}>{l.deleteQuestion}</div>
      <div style={{ height: '10px' }} />
      <div style={textRoleStyle('caption', look.secondaryText)}>{question}</div>
      <div style={{ height: '22px' }} />
      <FocusGroup style={{ display: 'flex', justifyContent: 'flex-end', gap: '12px' }}>
        <DialogButton testId="delete-cancel" label={l.cancel} colour={look.softText} autofocus action={() => close(false)} />
        <DialogButton testId="delete-confirm" label={l.deleteAction} colour={look.danger} action={() => close(true)} />
      </FocusGroup>
    </div>
  );
}

/**
 * The given colour shows while the button is unfocused. With the focus, the label turns to
 * onAccent on an accent background, so Delete loses its danger colour at the moment it can be
 * pressed.
 */
function DialogButton({ testId, label, colour, action, autofocus = false }: { testId: string; label: string; colour: string; action: () => void; autofocus?: boolean }) {
  return (
    <TvFocusable
      scale="medium"
      radius={12}
      autofocus={autofocus}
      onSelect={action}
      attrs={{ 'data-testid': testId }}
      builder={(f) => <div style={{ padding: '12px 22px', borderRadius: '12px', ...textRoleFont('dialogButton'), color: f ? look.onAccent : colour, background: f ? look.accent : 'transparent' }}>{label}</div>}
    />
  );
}
