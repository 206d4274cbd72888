// The Download Models section of Preferences: where separation models are
// kept (Lyrivane's own folder and an optional Ultimate Vocal Remover folder),
// and downloading or verifying the models of the download catalogue.
import { useEffect, useRef, useState } from "react";
import type { Lyrivane } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { HelpTip, Tooltip } from "./icons.js";
import { readInventory, readyLabel, type InventoryModel, type InventoryView } from "./preference-rules.js";
import { SplitActionButton, type SplitAction } from "./split-action-button.js";

export interface ModelLibraryPanelProps {
  bridge: Lyrivane;
  /** The UVR folder of the Preferences form: possibly empty, possibly unsaved. */
  uvrModelsPath: string;
  onFolderChange(path: string): void;
  /** Tells Preferences that the downloaded models changed. */
  onModelsChanged(): void;
}

function modelDescription(model: InventoryModel): string {
  const kind =
    model.purpose === "backing" ? "Lead and backing vocal splitter" : model.adapter === "demucs" ? "Demucs model" : "Audio Separator model";
  if (model.downloaded) return `${kind} · In Lyrivane folder`;
  if (model.foundInUvr) return `${kind} · Found in UVR`;
  return kind;
}

export function ModelLibraryPanel({ bridge, uvrModelsPath, onFolderChange, onModelsChanged }: ModelLibraryPanelProps) {
  const [inventory, setInventory] = useState<InventoryView | null>(null);
  const [family, setFamily] = useState("");
  const [chosen, setChosen] = useState("");
  const [downloading, setDownloading] = useState("");
  const [reloads, setReloads] = useState(0);
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    bridge.getModelLibrary(uvrModelsPath).then(
      (answer) => current && setInventory(readInventory(answer)),
      (failure: unknown) => current && setError(bridgeErrorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [bridge, uvrModelsPath, reloads]);

  const inUse = inventory?.uvrDirectory ?? "";
  const models = inventory?.models ?? [];
  const families = [...new Set(models.map((model) => model.group))];
  const shown = family === "" ? models : models.filter((model) => model.group === family);
  const selected = shown.find((model) => model.id === chosen) ?? shown[0];
  const working = downloading !== "";

  const alternatives: SplitAction[] = [
    {
      label: "Open Lyrivane Models Folder",
      help: `Open ${inventory?.lyrivaneDirectory || "the Lyrivane model cache"} in the file manager.`,
      run: () => {
        setError("");
        bridge.openModelsFolder("").catch((failure: unknown) => mounted.current && setError(bridgeErrorMessage(failure)));
      },
    },
  ];
  if (inUse !== "") {
    alternatives.push({
      label: "Open UVR Folder",
      help: `Open ${inUse} in the file manager.`,
      run: () => {
        bridge.openModelsFolder(inUse).catch((failure: unknown) => mounted.current && setError(bridgeErrorMessage(failure)));
      },
    });
  }

  const download = (model: InventoryModel) => {
    setError("");
    setStatus(`Downloading and verifying ${model.label}…`);
    setDownloading(model.id);
    bridge.downloadSeparationModel(model.id).then(
      () => {
        if (!mounted.current) return;
        setDownloading("");
        setReloads((count) => count + 1);
        setStatus(`${model.label} is ready in the Lyrivane models folder.`);
        onModelsChanged();
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setDownloading("");
        setStatus("");
        setError(bridgeErrorMessage(failure));
      },
    );
  };

  return (
    <div className="model-library">
      <section aria-label="Model Storage">
        <div className="model-library-heading">
          <h3>Model Storage</h3>
          <HelpTip
            label="Model storage"
            text="Lyrivane checks its own cache first, then reuses verified models from Ultimate Vocal Remover when available."
          />
        </div>
        <SplitActionButton
          primary={{
            label: uvrModelsPath !== "" || inUse !== "" ? "Change UVR Folder…" : "Choose UVR Folder…",
            help: "Choose the Ultimate Vocal Remover application directory or its models subfolder.",
            run: () => {
              setError("");
              bridge.chooseUvrModelsFolder(inUse).then(
                (answer) => mounted.current && answer !== null && onFolderChange(answer),
                (failure: unknown) => mounted.current && setError(bridgeErrorMessage(failure)),
              );
            },
          }}
          alternatives={alternatives}
          menuLabel="Show model folder actions"
        />
        <p className="muted" role="status">
          {inventory === null ? (
            "Looking for Ultimate Vocal Remover…"
          ) : inUse !== "" ? (
            <>
              Using Lyrivane and Ultimate Vocal Remover models from <code>{inUse}</code>.
            </>
          ) : (
            "Using Lyrivane models. Select a UVR installation or its models folder to reuse additional weights."
          )}
        </p>
        {uvrModelsPath !== "" ? (
          <Tooltip text="Forget the custom UVR folder and look in standard installation locations.">
            <button type="button" onClick={() => onFolderChange("")}>
              Use Automatic Detection
            </button>
          </Tooltip>
        ) : null}
      </section>
      <section aria-label="Download Models">
        <h3>Download Models</h3>
        <label>
          Model Family
          <select
            value={family}
            disabled={inventory === null || working}
            onChange={(event) => {
              setFamily(event.target.value);
              setChosen("");
            }}
          >
            <option value="">All Families</option>
            {families.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Model
          <select value={selected?.id ?? ""} disabled={shown.length === 0 || working} onChange={(event) => setChosen(event.target.value)}>
            {shown.map((model) => (
              <option key={model.id} value={model.id}>
                {readyLabel(model.label, model.downloaded)}
              </option>
            ))}
          </select>
        </label>
        {selected !== undefined ? (
          <div className="model-row">
            <p className="muted">{modelDescription(selected)}</p>
            <Tooltip text="Download public model files from the maintainers and check their SHA-256.">
              <button type="button" className="primary" disabled={working} onClick={() => download(selected)}>
                {working ? "Working…" : selected.downloaded ? "Verify Model Files" : "Download Model"}
              </button>
            </Tooltip>
          </div>
        ) : null}
      </section>
      {status !== "" ? (
        <p className="muted" role="status">
          {status}
        </p>
      ) : null}
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
