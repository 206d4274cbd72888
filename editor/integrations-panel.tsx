// The Integrations section of Preferences: the cloud services' credentials
// and custom entries. Keys live only in a card's form while it is open; they
// are emptied after a save or a cancel and never reach a notice or an error.
// Every check happens in the main process; its messages show as they come.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { Lyrivane } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";

export type IntegrationKind = "dango" | "mvsep" | "gaudio" | "vultr" | "audioshake" | "custom";

/** A catalogue entry as the main process lists it (a type alias, so it is also a plain record). */
export type IntegrationView = {
  id: string;
  name: string;
  website: string | null;
  kind: IntegrationKind;
  configured: boolean;
  storageAvailable: boolean;
};

function readIntegrations(value: unknown): IntegrationView[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is IntegrationView =>
      typeof entry === "object" && entry !== null && typeof entry.id === "string" && typeof entry.name === "string" && typeof entry.kind === "string",
  );
}

const isAligner = (kind: IntegrationKind): boolean => kind === "vultr" || kind === "audioshake";

function description(kind: IntegrationKind): string {
  if (isAligner(kind)) {
    return "Cloud lyric synchronization. Lyrivane uploads the selected audio and supplied lyrics with your approval. Charges may apply.";
  }
  if (kind === "custom") return "Custom entry for storing credentials securely.";
  return "Cloud stem separation. Uploads require your approval and may incur a charge.";
}

/** Runs one action of the section at a time: error and notice cleared, busy while it runs, its failure shown. */
type RunAction = (action: () => Promise<void>) => Promise<boolean>;

export function IntegrationsPanel({ bridge }: { bridge: Lyrivane }) {
  const [list, setList] = useState<IntegrationView[] | null>(null);
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState("");
  const [website, setWebsite] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    bridge.listIntegrations().then(
      (answer) => mounted.current && setList(readIntegrations(answer)),
      (failure: unknown) => mounted.current && setError(bridgeErrorMessage(failure)),
    );
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  const run: RunAction = async (action) => {
    setError("");
    setNotice("");
    setBusy(true);
    try {
      await action();
      return true;
    } catch (failure) {
      if (mounted.current) setError(bridgeErrorMessage(failure));
      return false;
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const take = (answer: unknown) => {
    if (mounted.current) setList(readIntegrations(answer));
  };

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const done = await run(async () => take(await bridge.addIntegration({ name, website })));
    if (done && mounted.current) {
      setName("");
      setWebsite("");
      setAdding(false);
    }
  };

  return (
    <section className="integrations-panel" aria-label="Third-Party Integrations">
      <div className="integrations-heading">
        <h3>Third-Party Integrations</h3>
        <button type="button" aria-expanded={adding} disabled={list === null || busy} onClick={() => setAdding((open) => !open)}>
          Add Integration
        </button>
      </div>
      {adding ? (
        <form className="integration-add" onSubmit={(event) => void add(event)}>
          <label>
            Service Name
            <input required autoFocus maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <label>
            Website (Optional)
            <input type="url" placeholder="https://" value={website} onChange={(event) => setWebsite(event.target.value)} />
          </label>
          <button type="submit" className="primary" disabled={busy}>
            Add Service
          </button>
        </form>
      ) : null}
      {list === null && error === "" ? <p role="status">Loading integrations…</p> : null}
      {(list ?? []).map((entry) => (
        <IntegrationCard key={entry.id} entry={entry} busy={busy} bridge={bridge} run={run} onList={take} onNotice={setNotice} />
      ))}
      {notice !== "" ? (
        <p className="muted" role="status">
          {notice}
        </p>
      ) : null}
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

export interface IntegrationCardProps {
  entry: IntegrationView;
  busy: boolean;
  bridge: Lyrivane;
  run: RunAction;
  onList(answer: unknown): void;
  onNotice(text: string): void;
}

export function IntegrationCard({ entry, busy, bridge, run, onList, onNotice }: IntegrationCardProps) {
  const [editing, setEditing] = useState(false);
  const [appKey, setAppKey] = useState("");
  const [secret, setSecret] = useState("");
  const dango = entry.kind === "dango";
  const builtIn = entry.kind !== "custom";
  const locked = !entry.storageAvailable;
  const headingId = `integration-${entry.id}`;

  const closeForm = () => {
    setAppKey("");
    setSecret("");
    setEditing(false);
  };
  const saveKey = async (event: FormEvent) => {
    event.preventDefault();
    const input = dango ? { id: entry.id, appKey, key: secret } : { id: entry.id, key: secret };
    if (await run(async () => onList(await bridge.saveIntegrationKey(input)))) closeForm();
  };

  return (
    <article className="integration-card" aria-labelledby={headingId}>
      <div className="integration-card-heading">
        <h4 id={headingId}>{entry.name}</h4>
        <span className={entry.configured ? "integration-state saved" : "integration-state"}>
          {entry.configured ? "Credentials saved" : "No credentials saved"}
        </span>
      </div>
      <p className="muted">{description(entry.kind)}</p>
      {locked ? <p className="integration-locked">Unlock your system keyring to save or verify credentials.</p> : null}
      {editing ? (
        <form className="integration-form" onSubmit={(event) => void saveKey(event)}>
          {dango ? (
            <label>
              App Key
              <input type="password" required autoFocus autoComplete="off" value={appKey} onChange={(event) => setAppKey(event.target.value)} />
            </label>
          ) : null}
          <label>
            {dango ? "App Secret" : "API Key"}
            <input
              type="password"
              required
              autoFocus={!dango}
              autoComplete="off"
              value={secret}
              onChange={(event) => setSecret(event.target.value)}
            />
          </label>
          <div className="integration-actions">
            <button type="submit" className="primary" disabled={busy || locked}>
              Save Credentials
            </button>
            <button type="button" onClick={closeForm}>
              Cancel
            </button>
          </div>
        </form>
      ) : (
        <div className="integration-actions">
          <button type="button" disabled={busy || locked} onClick={() => setEditing(true)}>
            {entry.configured ? "Replace Credentials" : "Add Credentials"}
          </button>
          {builtIn && entry.configured ? (
            <button
              type="button"
              disabled={busy || locked}
              onClick={() =>
                void run(async () => {
                  const answer = (await bridge.verifyIntegration(entry.kind)) as { message?: unknown } | null;
                  const message = typeof answer?.message === "string" && answer.message !== "" ? answer.message : "";
                  onNotice(message !== "" ? message : `${entry.name} accepted the saved credentials.`);
                })
              }
            >
              Verify Credentials
            </button>
          ) : null}
          {entry.configured ? (
            <button type="button" disabled={busy} onClick={() => void run(async () => onList(await bridge.removeIntegrationKey(entry.id)))}>
              Remove Credentials
            </button>
          ) : null}
          {entry.website !== null && entry.website !== "" ? (
            <button type="button" disabled={busy} onClick={() => void run(() => bridge.openIntegrationWebsite(entry.id))}>
              {isAligner(entry.kind) ? "Get an API Key" : "Open Website"}
            </button>
          ) : null}
          {!builtIn ? (
            <button type="button" disabled={busy} onClick={() => void run(async () => onList(await bridge.removeIntegration(entry.id)))}>
              Remove Integration
            </button>
          ) : null}
        </div>
      )}
    </article>
  );
}
