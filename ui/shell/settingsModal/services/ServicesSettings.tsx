// The "Services" section: the user's own keys for the outside services, and whether fingerprinting can run.
import { AlertTriangle, Check, ExternalLink, Eye, EyeOff, KeyRound, Loader2, Lock, LockOpen, Share2, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { FingerprintHelperStatus, ProviderKeyStatus, ProviderKeyVerifyResult } from '../../../../common/bridge/records.js';
import { describeError } from '../../../../common/errors.js';
import { getNative } from '../../../platform/native.js';
import { useOverlayStore } from '../../../overlays/overlayStore.js';
import {
  ACOUSTID_NO_SHARED_KEY,
  BUNDLED_TOOL_SENTENCE,
  CHROMAPRINT_DOWNLOAD_URL,
  SERVICE_PROVIDERS,
  type ServiceProvider,
} from './serviceProviders.js';

/**
 * What the card is waiting for. A save goes from verifying to saving, a test just through
 * verifying, and both end in idle. One value for both keeps them from running at the same time,
 * since the buttons are disabled unless it is idle.
 */
type Busy = 'idle' | 'verifying' | 'saving';
/** ms the save toasts stay. */
const SAVE_TOAST_MS = 6000;

/**
 * Takes a plain string because verifyResult does not check the result against a fixed set of
 * words; an unfamiliar one gets the warning triangle.
 */
export function VerifyResultIcon({ result }: { result: string }) {
  if (result === 'valid') return <Check size={14} aria-hidden />;
  if (result === 'invalid') return <X size={14} aria-hidden />;
  return <AlertTriangle size={14} aria-hidden />;
}

/** The result record as the host sent it, or null when it is not one. */
function verifyResult(value: unknown): ProviderKeyVerifyResult | null {
  // The null check is needed because typeof null is also "object".
  if (typeof value !== 'object' || value === null) return null;
  const { result, message } = value as Record<string, unknown>;
  // Copies just the two checked fields, so anything else the host sent is dropped. A missing field
  // is undefined, fails the string test and gives null.
  return typeof result === 'string' && typeof message === 'string' ? ({ result, message } as ProviderKeyVerifyResult) : null;
}

/** AcoustID's "without a key" text names the shared key only while there is one. */
export function withoutText(provider: ServiceProvider, status: ProviderKeyStatus | undefined): string {
  // A status that is undefined counts as having no shared key.
  if (provider.id === 'acoustid' && !status?.bundled) return ACOUSTID_NO_SHARED_KEY;
  return provider.without;
}

/**
 * Cuts the sentence about the bundled tool out of AcoustID's hint unless the host has reported
 * that the tool is bundled. While the readiness is unknown the sentence is left out too, so the
 * card does not promise something it cannot confirm. Other providers keep their hint as it is.
 */
export function hintText(provider: ServiceProvider, fingerprint: FingerprintHelperStatus | undefined): string {
  if (provider.id !== 'acoustid' || fingerprint?.fpcalcBundled) return provider.hint;
  return provider.hint.replace(BUNDLED_TOOL_SENTENCE, '');
}

/**
 * Opens in a new tab, and noopener keeps the opened page from getting a handle on this window.
 */
function ExternalLinkText({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
      <ExternalLink size={12} aria-hidden />
    </a>
  );
}

/**
 * Shows nothing until the readiness is known. The key is checked before the tool, so when both are
 * missing the user is told about the key first and sees the message about the tool once there is a
 * key.
 */
export function FingerprintReadiness({ status }: { status: FingerprintHelperStatus | undefined }) {
  if (!status) return null;
  if (!status.hasKey) {
    return (
      <p className="service-outcome service-outcome--unreachable">
        <AlertTriangle size={14} aria-hidden /> Fingerprinting needs an AcoustID key.
      </p>
    );
  }
  // The path decides whether the tool is there; the version is optional and just adds to the text.
  if (status.fpcalcPath) {
    return (
      <p className="service-outcome service-outcome--valid">
        <Check size={14} aria-hidden /> Fingerprinting is ready{status.fpcalcVersion ? ` — ${status.fpcalcVersion}` : ''}.
      </p>
    );
  }
  return (
    <p className="service-outcome service-outcome--unreachable">
      <AlertTriangle size={14} aria-hidden /> The fingerprinting helper is missing from this install, so fingerprinting cannot run even with a key.
      Reinstall Tavorin, or install Chromaprint yourself — <ExternalLinkText href={CHROMAPRINT_DOWNLOAD_URL}>download fpcalc </ExternalLinkText>.
    </p>
  );
}

/**
 * The status may be undefined when the host's list has no entry for the provider, and the card
 * then behaves as if no key existed. onChange takes the full list of statuses, not just this
 * provider's, because that is what the host returns. A hint given here replaces the provider's
 * own.
 */
export interface ServiceKeyCardProps {
  provider: ServiceProvider;
  status: ProviderKeyStatus | undefined;
  onChange(statuses: ProviderKeyStatus[]): void;
  children?: ReactNode;
  hint?: string;
}

/**
 * Keeps the typed text, the busy state and the last check for one provider, while the stored
 * status belongs to the parent. After a save or removal the card hands the host's new list upwards
 * and gets its own new status back as a prop.
 */
export function ServiceKeyCard({ provider, status, onChange, children, hint }: ServiceKeyCardProps) {
  const [input, setInput] = useState('');
  const [reveal, setReveal] = useState(false);
  const [busy, setBusy] = useState<Busy>('idle');
  const [result, setResult] = useState<ProviderKeyVerifyResult | null>(null);
  // Stored and shared exclude each other, with the user's own key taking precedence: a provider
  // that has both present and bundled set shows the stored chip and not the shared one.
  const stored = status?.present === true;
  const shared = !stored && status?.bundled === true;
  // Text made of spaces alone does not count as a key, so it cannot be saved or tested.
  const typed = input.trim() !== '';
  const idle = busy === 'idle';
  // Undefined when the bridge or its key part is absent, so each action checks it before use.
  const keys = getNative()?.providerKeys;
  // Read without subscribing, because the card needs these two functions and should not render
  // again on each toast.
  const { showToast, openConfirmModal } = useOverlayStore.getState();
  const without = withoutText(provider, status);

  // Checks the key with the service first and stores it afterwards. Just a clear "invalid" stops
  // the save; a service that cannot be reached must not keep the user from storing a key.
  const save = async () => {
    if (!keys) return;
    // Trimmed once, so the key that is verified is exactly the key that is stored.
    const key = input.trim();
    setBusy('verifying');
    setResult(null);
    try {
      // An answer of the wrong shape becomes null, which is handled below like a key that could
      // not be confirmed.
      const checked = verifyResult(await keys.verify(provider.id, key));
      setResult(checked);
      // The typed key stays in the field so that it can be corrected, and the finally block still
      // sets the card back to idle.
      if (checked?.result === 'invalid') return;
      setBusy('saving');
      let statuses: ProviderKeyStatus[];
      // A separate try, so that a failure to store is reported in a toast with its reason. A
      // verify call that throws goes to the outer catch instead, and nothing is stored.
      try {
        statuses = await keys.set(provider.id, key);
      } catch (error) {
        showToast({ type: 'error', message: `Could not save the ${provider.name} key: ${describeError(error)}` });
        return;
      }
      // Reached just after a successful store, so the text is not cleared while the key could
      // still be lost.
      onChange(statuses);
      setInput('');
      setReveal(false);
      showToast(
        checked?.result === 'valid'
          ? { type: 'success', message: `${provider.name} key verified and saved.`, duration: SAVE_TOAST_MS }
          : {
              type: 'info',
              message: `${provider.name} key saved, but we could not confirm it. Tavorin will use it anyway.`,
              duration: SAVE_TOAST_MS,
            },
      );
    } catch {
      // A failed request leaves the card as it was.
    } finally {
      // Runs on each way out, including the early returns; without it the field and the buttons
      // would stay disabled.
      setBusy('idle');
    }
  };

  // Checks a key without storing anything.
  const test = async () => {
    if (!keys) return;
    setBusy('verifying');
    setResult(null);
    try {
      // A typed key goes first, as the button's label says. Otherwise null is sent, because the
      // card holds just the hint of a stored key and not the key itself.
      setResult(verifyResult(await keys.verify(provider.id, typed ? input.trim() : null)));
    } catch {
      // No new result.
    } finally {
      setBusy('idle');
    }
  };

  // Asks first and does nothing else. The dialog's message is the "without a key" text, so the
  // user reads what the removal will cost.
  const remove = () =>
    openConfirmModal({
      title: `Remove your ${provider.name} key?`,
      message: without,
      confirmText: 'Remove key',
      isDestructive: true,
      // Runs after the user agrees. Errors are caught here, so the promise it returns does not
      // reject when clearing fails.
      onConfirm: async () => {
        if (!keys) return;
        let statuses: ProviderKeyStatus[];
        try {
          statuses = await keys.clear(provider.id);
        } catch (error) {
          showToast({ type: 'error', message: `Could not save the ${provider.name} key: ${describeError(error)}` });
          return;
        }
        // On failure the function has already returned, so the old status and its chip stay in
        // place.
        onChange(statuses);
        // An earlier check result would describe a key that is no longer there.
        setResult(null);
        showToast({ type: 'info', message: `${provider.name} key removed.` });
      },
    });

  // Built from the provider id, so it differs from card to card. It also forms the title's id,
  // through which the article gets its accessible name.
  const inputId = `service-key-${provider.id}`;
  return (
    <article className="service-card" aria-labelledby={`${inputId}-title`}>
      <h4 className="service-card__title" id={`${inputId}-title`}>
        <KeyRound size={16} aria-hidden /> {provider.name}
        {stored && (
          <span className="service-chip" title={status.encrypted ? 'Encrypted with your OS keyring' : 'Stored 0600 in your profile'}>
            {status.encrypted ? <Lock size={12} aria-hidden /> : <LockOpen size={12} aria-hidden />} {status.hint}
          </span>
        )}
        {shared && (
          <span className="service-chip" title="Working on the key Tavorin ships with, whose rate limit every install shares">
            <Share2 size={12} aria-hidden /> shared key
          </span>
        )}
      </h4>
      <p className="settings-note">{provider.adds}</p>
      <p className="settings-note">
        <strong>Without a key:</strong> {without}
      </p>
      {children}
      <p className="settings-note">
        {hint ?? provider.hint} <ExternalLinkText href={provider.signupUrl}>{provider.signupLabel}</ExternalLinkText>
      </p>
      <div className="service-card__controls">
        <input
          id={inputId}
          className="service-card__input"
          type={reveal ? 'text' : 'password'}
          autoComplete="off"
          spellCheck={false}
          placeholder={stored ? 'Paste a new key to replace it' : provider.placeholder}
          aria-label={`${provider.name} key`}
          disabled={!idle}
          value={input}
          onChange={(e) => setInput(e.target.value)}
        />
        <button
          type="button"
          className="settings-icon-button"
          aria-label={reveal ? 'Hide key' : 'Show key'}
          title={reveal ? 'Hide key' : 'Show key'}
          disabled={input === ''}
          onClick={() => setReveal((r) => !r)}
        >
          {reveal ? <EyeOff size={16} aria-hidden /> : <Eye size={16} aria-hidden />}
        </button>
        <button type="button" className="settings-button settings-button--primary" disabled={!idle || !typed} onClick={() => void save()}>
          {busy === 'saving' ? 'Saving…' : stored ? 'Replace key' : 'Verify & save'}
        </button>
        {(stored || shared || typed) && (
          <button type="button" className="settings-button" disabled={!idle} onClick={() => void test()}>
            {busy === 'verifying' ? 'Testing…' : typed ? 'Test this key' : stored ? 'Test stored key' : 'Test shared key'}
          </button>
        )}
        {stored && (
          <button type="button" className="settings-button settings-button--danger" disabled={!idle} onClick={remove}>
            Remove
          </button>
        )}
      </div>
      {result && (
        <p className={`service-outcome service-outcome--${result.result}`} role="status">
          <VerifyResultIcon result={result.result} /> {result.message}
        </p>
      )}
    </article>
  );
}

/**
 * Owns the list of key statuses and the fingerprint readiness, and passes each card its share of
 * them.
 */
export function ServicesSettings() {
  const native = getNative();
  // Undefined means the list has not arrived yet. An empty list is different: it still shows a
  // card for each provider, each without a status.
  const [statuses, setStatuses] = useState<ProviderKeyStatus[]>();
  const [fingerprint, setFingerprint] = useState<FingerprintHelperStatus>();
  useEffect(() => {
    if (!native?.providerKeys) return;
    // Keeps an answer that arrives after unmounting from setting state.
    let live = true;
    native.providerKeys.list().then(
      (list) => live && setStatuses(list),
      (error: unknown) => console.warn('[Settings] Could not read the service keys.', error),
    );
    // Asked separately from the keys, so the cards neither wait for it nor depend on it. If it
    // fails, the readiness stays undefined and its line is left out. When the bridge has no
    // fingerprint part, the optional chaining skips the full expression, including then.
    native.fingerprint?.readiness().then(
      (status) => live && setFingerprint(status),
      (error: unknown) => console.warn('[Settings] Could not read the fingerprint readiness.', error),
    );
    return () => {
      live = false;
    };
  }, [native]);

  // Placed after the hooks, because React needs them to run in the same order on each render.
  if (!native?.providerKeys) {
    return (
      <section className="settings-section">
        <h3 className="settings-section__title">Services</h3>
        <p className="settings-note">
          Enrichment keys are stored by the desktop app, where they can be encrypted with your operating system&apos;s keyring. This build has nowhere
          safe to put them, so the keyless sources are used on their own.
        </p>
      </section>
    );
  }
  // The providers' own list sets the order of the cards, and each status is looked up by id, so
  // the order of the host's answer does not matter. setStatuses is passed directly as onChange,
  // which means one card's save can refresh the status of the others as well.
  return (
    <section className="settings-section">
      <h3 className="settings-section__title">
        <KeyRound size={16} aria-hidden /> Your service keys
      </h3>
      <p className="settings-note">
        Everything in Tavorin works without any of these. Each key below is one you register with the service itself, and it simply adds another
        source or a limit of your own on top of what is already built in.
      </p>
      <p className="settings-note">
        Keys are stored on this device — encrypted by your operating system where available — and are only ever sent to the service they belong to.
      </p>
      {statuses === undefined ? (
        <p className="settings-note" role="status">
          <Loader2 size={14} className="is-spinning" aria-hidden /> Checking stored keys…
        </p>
      ) : (
        SERVICE_PROVIDERS.map((provider) => (
          <ServiceKeyCard
            key={provider.id}
            provider={provider}
            status={statuses.find((s) => s.provider === provider.id)}
            onChange={setStatuses}
            hint={hintText(provider, fingerprint)}
          >
            {provider.id === 'acoustid' && <FingerprintReadiness status={fingerprint} />}
          </ServiceKeyCard>
        ))
      )}
    </section>
  );
}
