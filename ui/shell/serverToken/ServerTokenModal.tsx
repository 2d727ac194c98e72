// The API token dialog of one companion server: paste, test, save or clear the token stored on this device.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AlertTriangle, CheckCircle2, ExternalLink, KeyRound, Loader2 } from 'lucide-react';
import { serverTokensLoaded, useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { ServerTokenModalRequest } from '../../settings/settingsTypes.js';
import { trapTab } from '../../kit/focusTrap.js';
import { useEscapeLayer } from '../../kit/escapeStack.js';
import { isPrintableAscii, TOKEN_NOT_ASCII, verifyServerToken, type TokenCheck } from './verifyServerToken.js';
import './serverToken.css';

/**
 * Adds the two states before an outcome to the outcomes of a check. Only the "ok" and "fail" kinds
 * carry a message, and the result line is drawn only for those.
 */
type TestStatus = { kind: 'idle' } | { kind: 'testing' } | TokenCheck;

/**
 * Mounts the dialog only while a request is set. Closing therefore unmounts it and discards the
 * typed token and the test result, so neither shows up at the next opening. A request replaced
 * directly by another keeps the dialog mounted, and its effect then reloads the field.
 */
export function ServerTokenModal() {
  const request = useOverlayStore((s) => s.serverTokenModal);
  if (!request) return null;
  return <TokenDialog request={request} />;
}

/** Opens only http(s) addresses, in a new window, which the shell hands to the system browser. */
function openDashboard(serverUrl: string): void {
  try {
    const { protocol } = new URL(serverUrl);
    if (protocol !== 'http:' && protocol !== 'https:') return;
  } catch {
    return;
  }
  window.open(serverUrl, '_blank', 'noopener,noreferrer');
}

/**
 * Holds the token as a draft: the field is filled from the settings store once per request, edits
 * stay in local state, and only save() writes back. Testing sends the draft to the server without
 * storing it, and saving does not require a test.
 */
function TokenDialog({ request }: { request: ServerTokenModalRequest }) {
  const close = useOverlayStore((s) => s.closeServerTokenModal);
  const [token, setToken] = useState('');
  const [status, setStatus] = useState<TestStatus>({ kind: 'idle' });
  // The request whose stored token is now in the field. Until it equals the current request, the
  // dialog has no data-ready attribute, which tells a finished load from a dialog that has only
  // been drawn.
  const [shownFor, setShownFor] = useState<ServerTokenModalRequest | null>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // Each new request: the field takes the stored token once the stored tokens have been read.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false on a new request or on
    // unmount, so a late load cannot put one server's token into another server's field.
    let current = true;
    // A failed load is turned into a normal continuation, so the dialog still becomes ready and
    // can be used, with whatever the store holds for this address.
    void serverTokensLoaded
      .catch(() => undefined)
      .then(() => {
        if (!current) return;
        // Read once through getState rather than by subscribing, so a later change in the settings
        // store does not overwrite what the user is typing.
        const stored = useSettingsStore.getState().serverTokens[request.serverUrl];
        setToken(typeof stored === 'string' ? stored : '');
        setStatus({ kind: 'idle' });
        setShownFor(request);
        inputRef.current?.focus();
      });
    return () => {
      current = false;
    };
  }, [request]);

  // Always active, since this component exists only while the dialog is open; unmounting ends the
  // layer.
  useEscapeLayer(true, close);

  // Test, save and the Test button's disabled state all use this value, while the field keeps the
  // raw text: "  abc " stays visible as typed but is sent and stored as "abc".
  const trimmed = token.trim();
  const testing = status.kind === 'testing';

  // The button is already disabled for a blank token and during a running test; the check for an
  // empty token also covers a call by another route.
  const test = async () => {
    if (trimmed === '') {
      setStatus({ kind: 'fail', message: 'Paste the server token before testing it.' });
      return;
    }
    setStatus({ kind: 'testing' });
    // A server that is down, hangs or refuses comes back as a "fail" outcome with its own message,
    // so there is no catch here.
    const outcome = await verifyServerToken(request.serverUrl, trimmed);
    // Compared by identity with the store's present request: if the dialog was closed or moved to
    // another server during the wait, the answer is dropped.
    if (useOverlayStore.getState().serverTokenModal === request) setStatus(outcome);
  };

  // Stores the trimmed token without asking the server. A token with a character such as "ö" is
  // refused and the dialog stays open with the reason; an empty one passes and clears the saved
  // token.
  const save = () => {
    if (!isPrintableAscii(trimmed)) {
      setStatus({ kind: 'fail', message: TOKEN_NOT_ASCII });
      return;
    }
    const { setServerToken } = useSettingsStore.getState();
    const { showToast } = useOverlayStore.getState();
    setServerToken(request.serverUrl, trimmed);
    // The toast lives in the overlay store, not in this component, so it remains after close()
    // unmounts the dialog.
    showToast({ type: 'success', message: trimmed === '' ? 'Token cleared.' : 'Token saved.' });
    close();
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter takes the same path as the Save button, including the refusal of non-ASCII text.
    if (event.key === 'Enter') {
      event.preventDefault();
      save();
    }
  };

  return (
    <div className="modal-backdrop server-token-backdrop" onClick={(e) => e.target === e.currentTarget && close()}>
      <div
        ref={dialogRef}
        className="modal server-token-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="server-token-title"
        onKeyDown={(e) => trapTab(e, dialogRef.current)}
        data-ready={shownFor === request ? 'true' : undefined}
      >
        <h2 id="server-token-title" className="modal__title server-token-modal__title">
          <KeyRound aria-hidden className="server-token-modal__icon" />
          <span>API token — {request.serverName}</span>
        </h2>
        <p className="modal__message">
          Browsing, streaming, casting, and offline downloads work without a token. Add the server&apos;s token here only if this device should also{' '}
          <strong>edit metadata, rescan, or delete files</strong>.
        </p>
        <p className="server-token-modal__server">
          Connected server <strong>{request.serverUrl}</strong>{' '}
          <a
            href={request.serverUrl}
            target="_blank"
            rel="noopener noreferrer"
            className="server-token-modal__dashboard"
            onClick={(e) => {
              // Stops the link's own navigation, so that the protocol check in openDashboard
              // decides whether a window opens.
              e.preventDefault();
              openDashboard(request.serverUrl);
            }}
          >
            Open dashboard <ExternalLink aria-hidden className="server-token-modal__link-icon" />
          </a>
        </p>
        <label htmlFor="server-token-input" className="server-token-modal__label">
          Token
        </label>
        <input
          ref={inputRef}
          id="server-token-input"
          className="modal__input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder="Paste the server's TAVORIN_API_TOKEN"
          value={token}
          onChange={(e) => {
            setToken(e.target.value);
            // A result applies only to the text that was tested, so an edit removes it.
            setStatus({ kind: 'idle' });
          }}
          onKeyDown={onFieldKeyDown}
        />
        <p className="server-token-modal__hint">Leave empty to clear the saved token.</p>
        <details className="server-token-modal__help" open>
          <summary>Where does the token come from?</summary>
          <ol>
            <li>Open the server dashboard above. On first setup, choose an API token there; it is saved in the server&apos;s persistent cache.</li>
            <li>
              If the server already has a token, sign in to its dashboard with that token. To change an existing token, the current token is required.
            </li>
            <li>
              Paste the exact same value here, then press <strong>Test token</strong>. The token is stored only on this device, for this server
              address.
            </li>
          </ol>
          <p>
            Server administrators may instead provide <code>TAVORIN_API_TOKEN</code> as a deployment environment variable. In Kestroval, set it on the
            Tavorin service and redeploy; in Docker Compose, set the variable in <code>.env</code> and recreate the container.
          </p>
        </details>
        {(status.kind === 'ok' || status.kind === 'fail') && (
          <p className={`server-token-modal__result server-token-modal__result--${status.kind}`} role="status">
            {status.kind === 'ok' ? <CheckCircle2 aria-hidden /> : <AlertTriangle aria-hidden />}
            <span>{status.message}</span>
          </p>
        )}
        <div className="modal__footer server-token-modal__footer">
          <button type="button" className="modal__btn modal__btn--secondary" onClick={() => void test()} disabled={testing || trimmed === ''}>
            {testing && <Loader2 aria-hidden className="server-token-modal__spinner" />}
            Test token
          </button>
          <span className="server-token-modal__spacer" />
          <button type="button" className="modal__btn modal__btn--secondary" onClick={close}>
            Cancel
          </button>
          <button type="button" className="modal__btn modal__btn--primary" onClick={save}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
