// The PIN screens: typing a four-digit PIN (unlock, check before the settings, create twice), and the
// one-time offer to protect the set with a PIN after its first link.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../../common/tv_errors.ts';
import type { TvPinMode } from '../../../common/tv_models.ts';
import { showTvToast } from '../../controls/toast.tsx';
import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvFocusableCard } from '../../controls/tv_focusable_card.tsx';
import { TvIcon, type TvIconName } from '../../controls/tv_icons.tsx';
import { TvQuestionCard, TvTintedIcon, tvFocusAfterFirstFrame } from '../../controls/tv_layout.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { useTvBackHandler } from '../../shell/navigator.ts';
import { TvFocusNode } from '../../shell/tv_focus.ts';
import { toTvLogicalKey } from '../../shell/tv_keys.ts';
import { TvRemoteBridge } from '../../shell/tv_remote_bridge.ts';
import type { TvStateClient } from '../../shell/tv_state_client.ts';
import { kTvPinLength, kTvPinTexts, TvPinScreenController } from './tv_pin_controller.ts';

/**
 * Only the callback that fits the mode gets called: onCreate for create, onSubmit for the other
 * modes. A check without onSubmit counts as a wrong PIN, because the controller accepts nothing
 * but true.
 */
export interface TvPinScreenProps {
  mode: TvPinMode;
  /**
   * Title and subtitle are shown for the first entry only; the confirmation step of create puts
   * its own fixed texts in their place.
   */
  title: string;
  subtitle: string;
  /** unlock and verify: whether the four digits are right. */
  onSubmit?: (pin: string) => Promise<boolean>;
  /** create: stores the confirmed new PIN. */
  onCreate?: (pin: string) => Promise<void>;
  /** The cancel button, and Escape/Back when cancelling is allowed. */
  onCancel?: () => void;
  /**
   * When false, the cancel button is not drawn and the back handler declines the press, so
   * onCancel is never reached.
   */
  allowCancel: boolean;
  cancelLabel: string;
}

const kRed = kTvColors.danger;

/**
 * Keypad cards, remote actions and hardware keys all end in the same controller methods, so the
 * length limit and the pause during a check or save hold for each of them. The component redraws
 * because it reads the controller's signals while rendering. It does not close itself: after an
 * accepted PIN the boxes stay filled until the owner of the callbacks takes the screen away.
 */
export function TvPinScreen(props: TvPinScreenProps) {
  const controllerRef = useRef<TvPinScreenController | null>(null);
  // Built once per mount, from the props of the first render. A later change of mode, onSubmit or
  // onCreate does not reach the controller, so switching mode needs a fresh mount, while title,
  // subtitle and the cancel props stay live.
  controllerRef.current ??= new TvPinScreenController({
    mode: props.mode,
    onSubmit: props.onSubmit,
    onCreate: props.onCreate,
  });
  const controller = controllerRef.current;
  const rootRef = useRef<HTMLDivElement>(null);
  // The lazy initializer gives one node per mount; a new node on each render would change the
  // effect's dependencies and run its cleanup, which disposes the controller.
  const [firstKeyFocus] = useState(() => new TvFocusNode());
  const propsRef = useRef(props);
  // Refreshed on each render, so the back handler and the cancel button call the current onCancel
  // and not one captured earlier.
  propsRef.current = props;

  // In the commit that draws the screen, not after its first frame: digits typed at once count.
  useLayoutEffect(() => {
    // Kept in a constant because the cleanup must hand the same function to popInterceptor. The
    // result tells whether the action was used: "digit_7" types 7, while "digit_10" has eight
    // characters and is passed on.
    const intercept = (action: string) => controller._handleRemoteAction(action);
    TvRemoteBridge.pushInterceptor(intercept);
    // Around the whole screen: keys that the focused key does not use, also with focus on nothing.
    const doc = rootRef.current?.ownerDocument ?? document;
    // Listens in the bubbling phase, so the focused element handles the key first and
    // defaultPrevented shows that it was used. Keys are also left alone while the screen or an
    // ancestor is inert.
    const onKeyDown = (event: KeyboardEvent) => {
      const root = rootRef.current;
      if (event.defaultPrevented || !root || root.closest('[inert]')) return;
      // True means consumed, not typed: a held key, or a digit pressed while a check is running,
      // is swallowed here so that it does not act elsewhere. Holding 5 therefore enters a single
      // 5.
      if (controller._handleHardwareNumberKey(toTvLogicalKey(event), event.repeat)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    doc.addEventListener('keydown', onKeyDown);
    const cancelFocus = tvFocusAfterFirstFrame(firstKeyFocus);
    // Runs at unmount only, since both dependencies keep their identity. It must stay so: disposal
    // is final, and the ref would go on handing out a controller that ignores input. A check or
    // save still under way is not cancelled, but its late failure no longer changes the signals.
    return () => {
      cancelFocus();
      doc.removeEventListener('keydown', onKeyDown);
      TvRemoteBridge.popInterceptor(intercept);
      controller.dispose();
    };
  }, [controller, firstKeyFocus]);

  // Once cancelling is allowed the press counts as handled even without an onCancel, so it does
  // not go further back by accident.
  useTvBackHandler(() => {
    const { allowCancel, onCancel } = propsRef.current;
    if (!allowCancel) return false;
    onCancel?.();
    return true;
  });

  // The step follows from firstEntry alone. Typing 1234 and then 1235 resets it to null, so the
  // screen returns to the first step with the mismatch message; a failed save keeps it, so only
  // the confirmation is typed again.
  const confirming = props.mode === 'create' && controller.firstEntry.value !== null;
  const entered = controller.entered.value;
  const error = controller.errorText.value;
  // Set only while onCreate runs; a check in the other modes ignores input without showing the
  // spinner.
  const busy = controller.busy.value;

  // In the status row an error wins over the spinner. That hides no save in progress, because
  // typing a digit clears the old error before the fourth one submits. The row's fixed height
  // keeps the layout still as messages come and go.
  return (
    <div
      ref={rootRef}
      class="tv-pin-screen"
      data-pin-mode={props.mode}
      data-pin-step={confirming ? 'confirm' : 'first'}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 'var(--tv-safe-y) var(--tv-safe-x)',
        background: kTvColors.background,
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: '860px',
          margin: 'auto',
          display: 'flex',
          gap: '48px',
          alignItems: 'center',
        }}
      >
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
            <TvTintedIcon name="lock" tint={kTvColors.accent} />
            <span style={{ fontSize: '22px', fontWeight: 700 }}>YeluDrive</span>
          </div>
          <h1 class="tv-headline-large" style={{ fontSize: '28px', marginTop: '8px' }}>
            {confirming ? kTvPinTexts.confirmTitle : props.title}
          </h1>
          <p class="tv-body-medium" style={{ fontSize: '15px', lineHeight: 1.45 }}>
            {confirming ? kTvPinTexts.confirmSubtitle : props.subtitle}
          </p>
          <PinBoxes filled={entered.length} error={error !== null} />
          <div
            class="tv-pin-status"
            role="status"
            style={{ height: '44px', display: 'flex', alignItems: 'center', gap: '10px' }}
          >
            {error !== null ? (
              <>
                <TvIcon name="error" size={20} color={kRed} style={{ flex: 'none' }} />
                <span style={{ color: kRed, fontSize: '14px', lineHeight: 1.3 }}>{error}</span>
              </>
            ) : busy ? (
              <>
                <span
                  class="tv-spinner"
                  style={{ flex: 'none', width: '18px', height: '18px', borderWidth: '2.5px' }}
                />
                <span style={{ color: kTvColors.muted, fontSize: '14px' }}>{kTvPinTexts.saving}</span>
              </>
            ) : null}
          </div>
          {props.allowCancel && (
            <div>
              <TvActionButton
                id="tv-pin-cancel"
                label={props.cancelLabel}
                icon={<TvIcon name="back" />}
                onPressed={() => propsRef.current.onCancel?.()}
              />
            </div>
          )}
        </div>
        <PinKeypad controller={controller} firstKeyFocus={firstKeyFocus} />
      </div>
    </div>
  );
}

/**
 * Receives only how many digits are typed, never the digits themselves, so the PIN does not reach
 * the markup of the boxes.
 */
function PinBoxes(props: { filled: number; error: boolean }) {
  const boxes = [];
  for (let i = 0; i < kTvPinLength; i++) {
    // With two digits typed, indexes 0 and 1 are filled and 2 and 3 are empty.
    const filled = i < props.filled;
    // The error colour comes first and covers all the boxes. The controller empties the entry when
    // it sets an error, so they are red and empty until the next digit or a clear; backspace on an
    // empty entry leaves the error standing.
    const border = props.error ? kRed : filled ? kTvColors.accentLight : kTvColors.slateBorder;
    boxes.push(
      <div
        key={i}
        class="tv-pin-box"
        data-filled={filled ? '' : undefined}
        style={{
          width: '58px',
          height: '66px',
          borderRadius: '14px',
          background: filled ? 'rgba(59, 130, 246, 0.18)' : kTvColors.navy,
          boxShadow: `inset 0 0 0 2px ${border}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'background-color 160ms ease-out, box-shadow 160ms ease-out',
        }}
      >
        <span
          style={{
            width: '14px',
            height: '14px',
            borderRadius: '50%',
            background: '#FFFFFF',
            transform: filled ? 'scale(1)' : 'scale(0)',
            transition: 'transform 160ms ease-out',
          }}
        />
      </div>,
    );
  }
  return (
    <div class="tv-pin-boxes" style={{ display: 'flex', gap: '14px', marginTop: '10px' }}>
      {boxes}
    </div>
  );
}

/**
 * The keys are not disabled during a check or save; the controller drops their presses, so focus
 * can stay where it is.
 */
function PinKeypad(props: { controller: TvPinScreenController; firstKeyFocus: TvFocusNode }) {
  const { controller } = props;
  // Only the top row passes true, so the focus node belongs to a single key, the 1. Handing it to
  // several keys would leave the opening focus ambiguous.
  const row = (digits: string[], autofocusFirst: boolean) => (
    <div style={{ display: 'flex', gap: '12px' }}>
      {digits.map((digit, i) => (
        <PinKeyButton
          key={digit}
          id={`tv-pin-key-${digit}`}
          label={digit}
          digit
          onSelect={() => controller._appendDigit(digit)}
          autofocus={autofocusFirst && i === 0}
          focusNode={autofocusFirst && i === 0 ? props.firstKeyFocus : undefined}
        />
      ))}
    </div>
  );
  // Clear and backspace act on the current step only: during confirmation neither of them brings
  // back the first entry.
  return (
    <div
      class="tv-pin-keypad"
      style={{ flex: 'none', width: '320px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      {row(['1', '2', '3'], true)}
      {row(['4', '5', '6'], false)}
      {row(['7', '8', '9'], false)}
      <div style={{ display: 'flex', gap: '12px' }}>
        <PinKeyButton
          id="tv-pin-key-clear"
          label="Limpiar"
          icon="clearAll"
          onSelect={() => controller._clear()}
        />
        <PinKeyButton id="tv-pin-key-0" label="0" digit onSelect={() => controller._appendDigit('0')} />
        <PinKeyButton
          id="tv-pin-key-backspace"
          label="Borrar"
          icon="backspace"
          onSelect={() => controller._backspace()}
        />
      </div>
    </div>
  );
}

function PinKeyButton(props: {
  id: string;
  label: string;
  onSelect: () => void;
  icon?: TvIconName;
  digit?: boolean;
  autofocus?: boolean;
  focusNode?: TvFocusNode | undefined;
}) {
  // An equal flex share with no minimum width makes the three keys of a row the same size whatever
  // their label: 320px less two gaps of 12px leaves 296px, about 98.7px each.
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <TvFocusableCard
        id={props.id}
        class="tv-pin-key"
        label={props.label}
        onSelect={props.onSelect}
        autofocus={props.autofocus}
        focusNode={props.focusNode}
        borderRadius={14}
        padding={0}
        focusedScale={1.07}
        color={kTvColors.navy}
        focusedColor="#1E3A8A"
        style={{ height: '70px' }}
      >
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '4px',
          }}
        >
          {props.digit ? (
            <span style={{ fontSize: '28px', fontWeight: 700 }}>{props.label}</span>
          ) : (
            <>
              {props.icon && <TvIcon name={props.icon} size={22} />}
              <span style={{ fontSize: '12px', color: kTvColors.muted }}>{props.label}</span>
            </>
          )}
        </div>
      </TvFocusableCard>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The PIN offer

/** What the offer needs of the page's application state. */
export type TvPinOfferAppState = Pick<TvStateClient, 'accountEmail' | 'setPin' | 'dismissOptionalPinSetup'>;

export const kTvPinOfferTexts = {
  title: '¡Televisión vinculada!',
  question: '¿Quieres proteger YeluDrive con un PIN de 4 dígitos?',
  explanation:
    'Como esta tele puede usarla cualquiera en el salón, puedes activar un código numérico de 4 dígitos. ' +
    'También podrás activarlo o cambiarlo más tarde desde Ajustes.',
  createTitle: 'Crea un PIN de 4 dígitos',
  createSubtitle: 'Este código se pedirá al abrir YeluDrive o al entrar en Ajustes.',
} as const;

/**
 * Shows the question first and the PIN creation after it, in the same component. It does not leave
 * by itself: once setPin or dismissOptionalPinSetup succeeds, whoever draws the offer has to
 * replace it.
 */
export function TvPinOfferScreen(props: { appState: TvPinOfferAppState }) {
  const { appState } = props;
  const [showPinCreation, setShowPinCreation] = useState(false);
  const [createFocus] = useState(() => new TvFocusNode());
  const shownRef = useRef(!showPinCreation);
  // The effect below runs once, so its callback would keep the first render's value; the ref tells
  // it whether the question is still on screen when the delayed focus is due.
  shownRef.current = !showPinCreation;
  useLayoutEffect(() => tvFocusAfterFirstFrame(createFocus, () => shownRef.current), [createFocus]);

  // Shared by the "later" button and by cancelling the PIN creation. A failure is caught here and
  // shown as a toast, and the current step stays up so the choice can be made again.
  const decline = () =>
    void appState
      .dismissOptionalPinSetup()
      .catch((error: unknown) => showTvToast(`No se pudo continuar: ${errorText(error)}`));

  // There is no way back to the question from here: cancel and Back in the creation step both
  // decline the offer.
  if (showPinCreation) {
    // The promise of setPin is returned without a catch, so that a rejection reaches the PIN
    // controller, which shows it in place and keeps the first entry for another try.
    return (
      <TvPinScreen
        mode="create"
        title={kTvPinOfferTexts.createTitle}
        subtitle={kTvPinOfferTexts.createSubtitle}
        onCreate={(pin) => appState.setPin(pin)}
        allowCancel
        cancelLabel="Omitir por ahora"
        onCancel={decline}
      />
    );
  }
  return (
    <TvQuestionCard
      class="tv-pin-offer"
      icon="check"
      tint="#22C55E"
      title={kTvPinOfferTexts.title}
      subtitle={appState.accountEmail}
      question={kTvPinOfferTexts.question}
      paragraphs={[kTvPinOfferTexts.explanation]}
    >
      <TvActionButton
        id="tv-pin-offer-later"
        label="Ahora no"
        icon={<TvIcon name="arrowForward" />}
        onPressed={decline}
      />
      <TvActionButton
        id="tv-pin-offer-create"
        label="Crear PIN de 4 dígitos"
        icon={<TvIcon name="pin" />}
        primary
        autofocus
        focusNode={createFocus}
        onPressed={() => setShowPinCreation(true)}
      />
    </TvQuestionCard>
  );
}
