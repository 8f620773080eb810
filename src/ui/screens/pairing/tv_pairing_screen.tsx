// Links the set to an account: the host runs the pairing server and imports the key; this screen shows the
// code, the QR code and how the wait ended.
import { signal } from '@preact/signals';
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { TvMethodArgs, TvMethodResult, TvPairingServerInfo } from '../../../common/protocol.ts';
import { errorText } from '../../../common/tv_errors.ts';
import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { TvQrCode } from '../../controls/tv_qr_code.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { useTvLayer } from '../../shell/navigator.ts';
import { tvLogicalViewport } from '../../shell/tv_viewport.ts';

/**
 * The methods this screen may call. Adding one here also makes an object passed as appState accept
 * it.
 */
type PairingMethod = 'pairingStart' | 'pairingWait' | 'pairingClose';

/** What the screen needs of the page's application state. */
export interface TvPairingScreenAppState {
  /**
   * M ties the arguments and the result to the method named, so a 'pairingWait' call gives the
   * union of outcomes that _listenForSession switches on.
   */
  call<M extends PairingMethod>(method: M, args: TvMethodArgs<M>): Promise<TvMethodResult<M>>;
}

/**
 * The status line goes from initial to detecting to waiting, and to linked at the end. The
 * failures go to a separate error signal, so the status text does not change when a wait fails.
 */
export const kTvPairingTexts = {
  initial: 'Iniciando servicio de vinculación en red local...',
  detecting: 'Detectando red Wi-Fi / Ethernet local...',
  waiting: 'Esperando vinculación desde YeluDrive (móvil o PC)...',
  noNetwork: 'No se ha detectado conexión Wi-Fi ni Ethernet en la televisión.',
  expired: 'El código QR ha caducado. Pulsa «Generar nuevo código» para reintentar.',
  genericError: 'Error al iniciar la vinculación.',
  startFailed: (error: string) => `No se pudo iniciar la vinculación local: ${error}`,
  rejected: (error: string) => `La sesión recibida no es válida: ${error}`,
  linked: (email: string) => `¡Cuenta vinculada: ${email}!`,
} as const;

/**
 * Runs the pairing as start, wait, outcome, and publishes each step through signals that the view
 * reads. Two tokens drop late answers: #generation covers a start still under way, #listeningTo
 * covers a wait. Both are needed, because a restart can overtake either one, and after each await
 * the code checks that it is still current before it writes a signal.
 */
export class TvPairingScreenController {
  /**
   * Keeps the last server after an expired or rejected wait, so having a server does not by itself
   * mean that its code can be used; the view looks at the error message too.
   */
  readonly _server = signal<TvPairingServerInfo | null>(null);
  /**
   * True from the outset: with no server yet, the first render would otherwise fall into the error
   * state.
   */
  readonly _starting = signal(true);
  readonly _errorMessage = signal<string | null>(null);
  readonly _statusText = signal<string>(kTvPairingTexts.initial);
  /**
   * Set by a 'linked' outcome and not cleared again by this class. The view ranks it above an
   * error and drops the button for a new code.
   */
  readonly _linked = signal(false);
  #disposed = false;
  /** Bumped by every restart, so an older start that finishes late gives its server back. */
  #generation = 0;
  /** The server whose wait this screen still cares about; a restart lets go of it before closing it. */
  #listeningTo: TvPairingServerInfo | null = null;

  /**
   * With relink false, the wait offers the PIN setup; with relink true it does not. onLinked is
   * optional and runs once the linked state is published.
   */
  constructor(
    readonly appState: TvPairingScreenAppState,
    readonly relink: boolean,
    readonly onLinked?: () => void,
  ) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Serves the first start and each restart. If the button is pressed twice, the calls hold
   * generations 1 and 2; when the first resumes it finds 1 !== 2 and stops, closing its server if
   * it already got one, while the second goes on.
   */
  async _startPairingServer(): Promise<void> {
    const generation = ++this.#generation;
    // Must come before the close. Closing ends the old server's wait, and its outcome would
    // otherwise be shown as this screen's own, for example as an expired code over the new start.
    this.#listeningTo = null;
    // The old code stays on screen while its server closes; clearing it first would flash the error view.
    const previous = this._server.value;
    // The new start is not requested until the close has been answered. A failed close does not
    // stop it, since #closeServer swallows the error.
    if (previous) await this.#closeServer(previous);
    // The screen may have been left, or a newer restart begun, while the old server closed.
    if (this.#disposed || generation !== this.#generation) return;
    // From here the starting view replaces the old code or the old error.
    this._starting.value = true;
    this._errorMessage.value = null;
    this._statusText.value = kTvPairingTexts.detecting;

    let server: TvPairingServerInfo | null;
    try {
      server = await this.appState.call('pairingStart', {});
    } catch (error) {
      // A failure of an outdated start is dropped, or it would put an error over the newer start's
      // code.
      if (this.#disposed || generation !== this.#generation) return;
      this._starting.value = false;
      this._errorMessage.value = kTvPairingTexts.startFailed(errorText(error));
      return;
    }
    // A server that arrives too late is not in _server, so neither dispose nor the next restart
    // would find it. It has to be closed here.
    if (this.#disposed || generation !== this.#generation) {
      if (server) void this.#closeServer(server);
      return;
    }
    // A null answer is not a failed call: it is reported as no network, and there is no server to
    // wait on or close.
    if (!server) {
      this._starting.value = false;
      this._errorMessage.value = kTvPairingTexts.noNetwork;
      return;
    }
    // The server is published before starting goes false. The other way round, a read between the
    // two writes could find neither a start nor a server and choose the error view.
    this._server.value = server;
    this._starting.value = false;
    this._statusText.value = kTvPairingTexts.waiting;
    // Not awaited, so the start ends once the code is shown. The wait turns a failed call into an
    // outcome, so a lost connection does not become an unhandled rejection.
    void this._listenForSession(server);
  }

  /**
   * Waits until the pairing ends, going round again each time the host issues a new code, then
   * publishes the result.
   */
  async _listenForSession(server: TvPairingServerInfo): Promise<void> {
    // Claims the screen for this server. A later start clears or replaces the claim, and the check
    // after the wait then ends this loop quietly.
    this.#listeningTo = server;
    let outcome: TvMethodResult<'pairingWait'>;
    for (;;) {
      // One pass waits for one outcome. A call that throws is treated as 'expired', so the user
      // gets the same message and the same retry button as for a code that ran out.
      try {
        // The host closes the server when the wait ends, whatever the outcome.
        outcome = await this.appState.call('pairingWait', {
          serverId: server.serverId,
          offerPinSetup: !this.relink,
        });
      } catch {
        // A lost connection closed the server on the host: no key came.
        outcome = { outcome: 'expired' };
      }
      // A replaced server's wait ends when it is closed; that is not this screen's news.
      if (this.#disposed || this.#listeningTo !== server) return;
      // After 'newCode' the loop goes on; the other three outcomes leave it, and the switch below
      // handles them.
      if (outcome.outcome !== 'newCode') break;
      // Too many wrong codes: the same server now takes another one, which the owner reads from here.
      server = outcome.server;
      // The check above compares objects, not serverId. Without this line the next outcome would
      // look like that of a replaced server and be ignored.
      this.#listeningTo = server;
      // Redraws the QR code and the typed code from the new object. The status text stays as it
      // is, since the screen is still waiting.
      this._server.value = server;
    }
    // The two failures set just the message: the server stays in _server, and the next restart
    // passes it to #closeServer before asking for another.
    switch (outcome.outcome) {
      case 'expired':
        this._errorMessage.value = kTvPairingTexts.expired;
        return;
      case 'rejected':
        this._errorMessage.value = kTvPairingTexts.rejected(outcome.errorText);
        return;
      case 'linked':
        // The flag and the text are set before the callback, so the success view is in place
        // whatever onLinked does next.
        this._linked.value = true;
        this._statusText.value = kTvPairingTexts.linked(outcome.email);
        this.onLinked?.();
        return;
    }
  }

  /** Leaving the screen: the server is closed without waiting. */
  dispose(): void {
    // A second call does nothing, so the server is not closed twice from here.
    if (this.#disposed) return;
    this.#disposed = true;
    // A start still under way has not published its server yet. It sees #disposed when its call
    // returns and closes that server itself.
    const server = this._server.value;
    if (server) void this.#closeServer(server);
  }

  /**
   * Does not reject, whatever the call does. The callers that drop its promise with void, and the
   * restart that awaits it, rely on this.
   */
  async #closeServer(server: TvPairingServerInfo): Promise<void> {
    try {
      await this.appState.call('pairingClose', { serverId: server.serverId });
    } catch {
      // The host closes a connection's servers itself when the connection goes away.
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

const kGreen = '#22C55E';
const kAmber = '#F59E0B';
/**
 * In logical pixels of height: 619 gives the compact layout, 620 the roomy one. Compact means
 * smaller gaps and padding and a smaller QR code.
 */
const kCompactBelowHeight = 620;

/**
 * The controller takes appState, relink and onLinked at the first render and keeps them; the
 * header reads relink and onBack afresh on each one.
 */
export interface TvPairingScreenProps {
  appState: TvPairingScreenAppState;
  relink?: boolean;
  onLinked?: () => void;
  /** "Volver", shown only when relinking; by default it closes this screen's layer. */
  onBack?: () => void;
}

/**
 * Creates the controller, starts it once mounted, and derives what to draw from its signals. The
 * card on the left follows the state of the pairing, while the steps on the right stay the same
 * throughout.
 */
export function TvPairingScreen(props: TvPairingScreenProps) {
  const relink = !!props.relink;
  const layer = useTvLayer();
  const controllerRef = useRef<TvPairingScreenController | null>(null);
  // The ref keeps one controller across renders. A new one on each render would lose the running
  // server and its wait.
  controllerRef.current ??= new TvPairingScreenController(props.appState, relink, props.onLinked);
  const controller = controllerRef.current;
  // Started after the mount, so a render has no side effects; the first one shows the initial
  // text. The cleanup closes the server when the screen goes.
  useEffect(() => {
    void controller._startPairingServer();
    return () => controller.dispose();
  }, [controller]);

  const compact = tvLogicalViewport.value.height < kCompactBelowHeight;
  const starting = controller._starting.value;
  const linked = controller._linked.value;
  const errorMessage = controller._errorMessage.value;
  const server = controller._server.value;
  const statusText = controller._statusText.value;
  // Uses the same tests as the card's state below, so the spinner and the code appear together.
  // After an expiry the server is still set but so is the message: waiting is false and the card
  // shows the error.
  const waiting = !starting && !linked && !errorMessage && !!server;
  // Shared by "Nuevo código" and the button of the error view. Pressing it during an earlier
  // restart is allowed, as the newer generation wins.
  const restart = () => void controller._startPairingServer();

  // In the error state two restart buttons are on screen. The one in the card asks for autofocus
  // and the one in the side panel then does not, so they do not compete.
  return (
    <div
      class="tv-pairing-screen"
      data-compact={compact ? '' : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? '16px' : '24px',
        padding: compact ? 'var(--tv-safe-y) var(--tv-safe-x)' : '32px 48px',
        background: kTvColors.background,
      }}
    >
      <PairingHeader relink={relink} onBack={props.onBack ?? (() => void layer.pop())} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: '36px' }}>
        <div
          class="tv-pairing-card"
          style={{
            flex: 5,
            minWidth: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: compact ? '18px' : '28px',
            borderRadius: '24px',
            background: kTvColors.navy,
            border: `1.2px solid ${kTvColors.slateBorder}`,
          }}
        >
          <PairingCardContent
            controller={controller}
            compact={compact}
            state={starting ? 'starting' : linked ? 'linked' : !server || errorMessage ? 'error' : 'waiting'}
            onRestart={restart}
          />
        </div>
        <div
          style={{
            flex: 6,
            minWidth: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: compact ? '14px' : '20px',
            // Room for a focused button's scale and glow inside the scrolling panel.
            padding: '6px 16px 14px',
            margin: '-6px -16px -14px',
          }}
        >
          <h2 class="tv-headline-medium" style={{ fontSize: '26px' }}>
            Vincula tu cuenta en segundos
          </h2>
          <p style={{ margin: 0, color: kTvColors.muted, fontSize: '15px', lineHeight: 1.45 }}>
            Sin escribir contraseñas con el mando. La sesión se transfiere directamente por tu red Wi-Fi
            local.
          </p>
          <div style={{ display: 'flex', flexDirection: 'column', gap: compact ? '12px' : '16px' }}>
            <PairingStep
              number="1"
              title="Abre YeluDrive en tu móvil o PC"
              description="Asegúrate de estar conectado a la misma red Wi-Fi que la televisión."
            />
            <PairingStep
              number="2"
              title="Pulsa «Vincular YeluDrive TV»"
              description="Lo encontrarás en Ajustes / Cuenta Google Drive dentro de YeluDrive."
            />
            <PairingStep
              number="3"
              title="Escanea el QR o escribe el código"
              description="Desde el móvil escanea el QR; desde el PC introduce la Dirección TV y el Código de 6 caracteres."
            />
          </div>
          <div
            class="tv-pairing-bottom"
            style={{
              marginTop: 'auto',
              display: 'flex',
              alignItems: 'center',
              gap: '14px',
              flexWrap: 'wrap',
            }}
          >
            {waiting && (
              <span
                style={{ display: 'inline-flex', alignItems: 'center', gap: '10px', flex: 1, minWidth: 0 }}
              >
                <span
                  class="tv-spinner"
                  style={{ flex: 'none', width: '18px', height: '18px', borderWidth: '2.5px' }}
                />
                <span style={{ fontSize: '14px', color: kTvColors.muted }}>{statusText}</span>
              </span>
            )}
            {!starting && !linked && (
              <TvActionButton
                id="tv-pairing-new-code"
                label="Nuevo código"
                icon={<TvIcon name="refresh" />}
                autofocus={!errorMessage}
                onPressed={restart}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * "Volver" appears when relinking. On a first link the header offers no way out.
 */
function PairingHeader(props: { relink: boolean; onBack?: (() => void) | undefined }) {
  // If the image does not load, a drawn icon of the same 52 pixels and corner radius takes its
  // place, so the header does not shift. The flag is not reset, so the image is not tried again
  // while the header stays mounted.
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: '16px', flex: 'none' }}>
      {iconFailed ? (
        <div
          class="tv-pairing-icon-fallback"
          style={{
            width: '52px',
            height: '52px',
            borderRadius: '14px',
            background: kTvColors.accent,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TvIcon name="tv" size={30} />
        </div>
      ) : (
        <img
          src="/assets/icon.png"
          alt=""
          width={52}
          height={52}
          style={{ borderRadius: '14px', display: 'block' }}
          onError={() => setIconFailed(true)}
        />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <h1 class="tv-headline-medium" style={{ fontSize: '26px' }}>
            YeluDrive
          </h1>
          <span
            style={{
              fontSize: '12px',
              fontWeight: 800,
              letterSpacing: '1px',
              color: kAmber,
              background: 'rgba(245, 158, 11, 0.16)',
              border: '1px solid rgba(245, 158, 11, 0.55)',
              borderRadius: '6px',
              padding: '2px 7px',
            }}
          >
            BETA
          </span>
        </div>
        <div style={{ fontSize: '14px', color: kTvColors.muted, marginTop: '2px' }}>
          Visor de fotos y vídeos en modo solo lectura
        </div>
      </div>
      {props.relink && (
        <TvActionButton label="Volver" icon={<TvIcon name="back" />} onPressed={props.onBack} />
      )}
    </div>
  );
}

/**
 * The parent tests these in the order starting, linked, error, waiting and the first match wins,
 * so a restart hides the old error or code as soon as it sets starting.
 */
type CardState = 'starting' | 'linked' | 'error' | 'waiting';

/**
 * Draws the one state the parent chose and reads the texts from the controller. It does not work
 * out the state again, so the card and the side panel cannot disagree.
 */
function PairingCardContent(props: {
  controller: TvPairingScreenController;
  compact: boolean;
  state: CardState;
  onRestart: () => void;
}) {
  const { controller, compact } = props;
  // Spread first in each style, so a later property can override it, as marginBottom does under
  // the QR code.
  const centred: JSX.CSSProperties = { textAlign: 'center', margin: 0 };
  // Each of the four states returns its own view and there is no default. A state added to
  // CardState needs a case here, or the card stays empty.
  switch (props.state) {
    // Shows the initial text for the first render, then the network detection text, which a
    // restart also shows.
    case 'starting':
      return (
        <div
          class="tv-pairing-starting"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '18px' }}
        >
          <span class="tv-spinner" />
          <p style={{ ...centred, color: kTvColors.muted, fontSize: '15px' }}>
            {controller._statusText.value}
          </p>
        </div>
      );
    // The status text holds the account's email here, since the controller wrote it along with the
    // linked flag.
    case 'linked':
      return (
        <div
          class="tv-pairing-linked"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '18px' }}
        >
          <TvIcon name="check" size={84} color={kGreen} />
          <p style={{ ...centred, fontSize: '22px', fontWeight: 700 }}>{controller._statusText.value}</p>
        </div>
      );
    // The generic text covers the case where the parent chose this state because there is no
    // server, yet no message has been set.
    case 'error':
      return (
        <div
          class="tv-pairing-error"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '18px' }}
        >
          <WifiOffIcon />
          <p style={{ ...centred, fontSize: '16px', lineHeight: 1.45 }}>
            {controller._errorMessage.value ?? kTvPairingTexts.genericError}
          </p>
          <TvActionButton
            id="tv-pairing-regenerate"
            label="Generar nuevo código"
            icon={<TvIcon name="refresh" />}
            primary
            autofocus
            onPressed={props.onRestart}
          />
        </div>
      );
    // Offers two ways in for the same server: the QR code carries the whole payload, while the
    // address and the code below are typed by hand on a PC.
    case 'waiting': {
      // The cast relies on the parent, which picks 'waiting' only with a server present. Passing
      // that state without one would throw at qrPayload. With its padding the white QR card
      // measures 168 + 2 × 12 = 192 pixels in compact mode and 220 + 2 × 16 = 252 otherwise.
      const server = controller._server.value as TvPairingServerInfo;
      return (
        <div
          class="tv-pairing-waiting"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <div
            class="tv-pairing-qr-card"
            style={{
              background: '#FFFFFF',
              borderRadius: '16px',
              padding: compact ? '12px' : '16px',
              marginBottom: compact ? '12px' : '20px',
            }}
          >
            <TvQrCode text={server.qrPayload} size={compact ? 168 : 220} />
          </div>
          <p style={{ ...centred, fontSize: '13px', color: kTvColors.muted, marginBottom: '10px' }}>
            Vinculación desde PC (sin cámara):
          </p>
          <div style={{ display: 'flex', gap: '12px', justifyContent: 'center', flexWrap: 'wrap' }}>
            <InfoPill label="Dirección TV" value={server.addressLabel} highlighted={false} />
            <InfoPill label="Código" value={server.code} highlighted />
          </div>
        </div>
      );
    }
  }
}

/**
 * One path draws three arcs that narrow downwards, a dot and a slash across them. The dot is a
 * line of length 0.01 that shows because of the round caps; with butt caps it would all but
 * vanish. Hidden from screen readers, as the text below it states the error.
 */
function WifiOffIcon() {
  return (
    <svg
      width={64}
      height={64}
      viewBox="0 0 24 24"
      fill="none"
      stroke={kTvColors.danger}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <path d="M2 9a15 15 0 0 1 20 0 M5 12.5a10 10 0 0 1 14 0 M8.5 16a5 5 0 0 1 7 0 M12 19.5h.01 M3 3l18 18" />
    </svg>
  );
}

/**
 * The number badge keeps its 34 pixels while the text beside it shrinks and wraps; without
 * minWidth 0 a long word could push the row wider than the panel.
 */
function PairingStep(props: { number: string; title: string; description: string }) {
  return (
    <div style={{ display: 'flex', gap: '14px', alignItems: 'flex-start' }}>
      <div
        style={{
          flex: 'none',
          width: '34px',
          height: '34px',
          borderRadius: '10px',
          background: 'rgba(59, 130, 246, 0.18)',
          color: kTvColors.accentLight,
          fontWeight: 700,
          fontSize: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.number}
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: '17px', fontWeight: 700 }}>{props.title}</div>
        <div style={{ fontSize: '14px', color: kTvColors.muted, marginTop: '3px', lineHeight: 1.4 }}>
          {props.description}
        </div>
      </div>
    </div>
  );
}

/**
 * The highlighted form is for the code that has to be copied by hand: larger type and wide letter
 * spacing keep its characters apart. It also adds a class of its own, so the code's pill can be
 * told from the address's.
 */
function InfoPill(props: { label: string; value: string; highlighted: boolean }) {
  const { highlighted } = props;
  return (
    <div
      class={highlighted ? 'tv-pairing-pill tv-pairing-pill-code' : 'tv-pairing-pill'}
      style={{
        borderRadius: '12px',
        padding: '8px 14px',
        background: highlighted ? 'rgba(59, 130, 246, 0.16)' : kTvColors.background,
        border: `1.2px solid ${highlighted ? kTvColors.accentLight : kTvColors.slateBorder}`,
      }}
    >
      <div style={{ fontSize: '12px', color: kTvColors.muted }}>{props.label}</div>
      <div
        style={{
          fontWeight: 700,
          fontSize: highlighted ? '20px' : '15px',
          letterSpacing: highlighted ? '2.5px' : '0.4px',
          marginTop: '2px',
        }}
      >
        {props.value}
      </div>
    </div>
  );
}
