import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { IntegrationsPanel, type IntegrationView } from "./integrations-panel.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";

afterEach(cleanup);

type Handlers = Parameters<FakeBridge["script"]>[0];

const entry = (id: string, name: string, kind: IntegrationView["kind"], change: Partial<IntegrationView> = {}): IntegrationView => ({
  id,
  name,
  kind,
  website: `https://${id}.example/keys`,
  configured: false,
  storageAvailable: true,
  ...change,
});

const catalogue = (change: Partial<IntegrationView> = {}, configured: string[] = []): IntegrationView[] =>
  [
    entry("dango-ai", "Dango AI", "dango"),
    entry("mvsep", "MVSEP", "mvsep"),
    entry("vultr", "Vultr", "vultr"),
    entry("custom-1", "Lyrics Hub", "custom", { website: null }),
  ].map((item) => ({ ...item, ...change, configured: configured.includes(item.id) }));

/** The section over a bridge that lists `list`, once its cards show. */
async function setup(handlers: Handlers = {}, list: IntegrationView[] = catalogue()) {
  const bridge = createFakeBridge({ handlers: { listIntegrations: async () => list, ...handlers } });
  render(<IntegrationsPanel bridge={bridge} />);
  if (handlers.listIntegrations === undefined) await screen.findAllByRole("article");
  return bridge;
}

const card = (name: string) => within(screen.getByRole("article", { name }));
const buttonsOf = (name: string) =>
  card(name)
    .getAllByRole("button")
    .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (disabled)" : ""}`);

describe("the integration cards", () => {
  it("show each entry's state, description and the actions its kind and state allow", async () => {
    await setup({}, catalogue({}, ["mvsep", "vultr", "custom-1"]));
    await screen.findByRole("article", { name: "Dango AI" });
    expect(screen.queryByText("Loading integrations…")).toBeNull();
    expect(card("Dango AI").getByText("No credentials saved")).toBeTruthy();
    expect(card("Dango AI").getByText("Cloud stem separation. Uploads require your approval and may incur a charge.")).toBeTruthy();
    expect(card("Vultr").getByText("Credentials saved")).toBeTruthy();
    expect(card("Vultr").getByText(/^Cloud lyric synchronization\./)).toBeTruthy();
    expect(card("Lyrics Hub").getByText("Custom entry for storing credentials securely.")).toBeTruthy();
    expect(buttonsOf("Dango AI")).toEqual(["Add Credentials", "Open Website"]);
    expect(buttonsOf("MVSEP")).toEqual(["Replace Credentials", "Verify Credentials", "Remove Credentials", "Open Website"]);
    expect(buttonsOf("Vultr")).toEqual(["Replace Credentials", "Verify Credentials", "Remove Credentials", "Get an API Key"]);
    expect(buttonsOf("Lyrics Hub")).toEqual(["Replace Credentials", "Remove Credentials", "Remove Integration"]);
  });

  it("with the keyring locked, show the note and leave only removal and the website usable", async () => {
    await setup({}, catalogue({ storageAvailable: false }, ["mvsep"]));
    await screen.findByRole("article", { name: "MVSEP" });
    expect(screen.getAllByText("Unlock your system keyring to save or verify credentials.")).toHaveLength(4);
    expect(buttonsOf("MVSEP")).toEqual(["Replace Credentials (disabled)", "Verify Credentials (disabled)", "Remove Credentials", "Open Website"]);
    expect(buttonsOf("Vultr")).toEqual(["Add Credentials (disabled)", "Get an API Key"]);
  });

  it.each([
    ["Vultr", { connected: true, message: "Vultr accepted the API key." }, "Vultr accepted the API key.", "vultr"],
    ["MVSEP", { connected: true }, "MVSEP accepted the saved credentials.", "mvsep"],
  ])("verify %s and show the answer as the notice", async (name, answer, notice, provider) => {
    const bridge = await setup({ verifyIntegration: async () => answer }, catalogue({}, ["mvsep", "vultr"]));
    fireEvent.click(await card(name).findByRole("button", { name: "Verify Credentials" }));
    expect((await screen.findByRole("status")).textContent).toBe(notice);
    expect(bridge.callsOf("verifyIntegration")).toEqual([[provider]]);
  });

  it("save Dango's two fields, then empty and close the form; a cancelled form keeps nothing", async () => {
    const bridge = await setup({ saveIntegrationKey: async () => catalogue({}, ["dango-ai"]) });
    fireEvent.click(await card("Dango AI").findByRole("button", { name: "Add Credentials" }));
    expect(document.activeElement).toBe(card("Dango AI").getByLabelText("App Key"));
    fireEvent.change(card("Dango AI").getByLabelText("App Key"), { target: { value: "app-123" } });
    fireEvent.change(card("Dango AI").getByLabelText("App Secret"), { target: { value: "secret-456" } });
    fireEvent.click(card("Dango AI").getByRole("button", { name: "Save Credentials" }));
    await card("Dango AI").findByText("Credentials saved");
    expect(bridge.callsOf("saveIntegrationKey")).toEqual([[{ id: "dango-ai", appKey: "app-123", key: "secret-456" }]]);
    expect(card("Dango AI").queryByLabelText("App Key")).toBeNull();
    expect(document.body.innerHTML).not.toMatch(/app-123|secret-456/);

    fireEvent.click(card("Dango AI").getByRole("button", { name: "Replace Credentials" }));
    expect((card("Dango AI").getByLabelText("App Key") as HTMLInputElement).value).toBe("");
    fireEvent.click(card("Vultr").getByRole("button", { name: "Add Credentials" }));
    expect(document.activeElement).toBe(card("Vultr").getByLabelText("API Key"));
    fireEvent.change(card("Vultr").getByLabelText("API Key"), { target: { value: "vk-live-789" } });
    fireEvent.click(card("Vultr").getByRole("button", { name: "Cancel" }));
    fireEvent.click(card("Vultr").getByRole("button", { name: "Add Credentials" }));
    expect((card("Vultr").getByLabelText("API Key") as HTMLInputElement).value).toBe("");
  });

  it("keep a refused key's form open and show the main process's message", async () => {
    await setup({
      saveIntegrationKey: async () => {
        throw new Error("Error invoking remote method 'lyrivane:save-integration-key': Error: Enter a valid MVSEP API key.");
      },
    });
    fireEvent.click(await card("MVSEP").findByRole("button", { name: "Add Credentials" }));
    fireEvent.change(card("MVSEP").getByLabelText("API Key"), { target: { value: "bad key" } });
    fireEvent.click(card("MVSEP").getByRole("button", { name: "Save Credentials" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Enter a valid MVSEP API key.");
    expect((card("MVSEP").getByLabelText("API Key") as HTMLInputElement).value).toBe("bad key");
  });

  it("run one action at a time across the section", async () => {
    let finish!: (list: IntegrationView[]) => void;
    await setup({ saveIntegrationKey: () => new Promise<IntegrationView[]>((resolve) => (finish = resolve)) as never }, catalogue({}, ["mvsep"]));
    fireEvent.click(await card("Vultr").findByRole("button", { name: "Add Credentials" }));
    fireEvent.change(card("Vultr").getByLabelText("API Key"), { target: { value: "vk" } });
    fireEvent.click(card("Vultr").getByRole("button", { name: "Save Credentials" }));
    await waitFor(() => expect((screen.getByRole("button", { name: "Add Integration" }) as HTMLButtonElement).disabled).toBe(true));
    expect(buttonsOf("MVSEP").every((text) => text.endsWith("(disabled)"))).toBe(true);
    expect(buttonsOf("Dango AI").every((text) => text.endsWith("(disabled)"))).toBe(true);
    await act(async () => finish(catalogue({}, ["mvsep", "vultr"])));
    expect(buttonsOf("MVSEP").some((text) => text.endsWith("(disabled)"))).toBe(false);
  });

  it.each([
    ["Remove Credentials", "MVSEP", "removeIntegrationKey", "mvsep"],
    ["Remove Integration", "Lyrics Hub", "removeIntegration", "custom-1"],
    ["Open Website", "MVSEP", "openIntegrationWebsite", "mvsep"],
  ] as const)("%s on %s calls %s with the id", async (button, name, operation, id) => {
    const bridge = await setup(
      { removeIntegrationKey: async () => catalogue(), removeIntegration: async () => catalogue(), openIntegrationWebsite: async () => undefined },
      catalogue({}, ["mvsep", "custom-1"]),
    );
    fireEvent.click(await card(name).findByRole("button", { name: button }));
    await waitFor(() => expect(bridge.callsOf(operation)).toEqual([[id]]));
  });
});

describe("adding an integration", () => {
  const openForm = async () => {
    fireEvent.click(await screen.findByRole("button", { name: "Add Integration", expanded: false }));
    fireEvent.change(screen.getByLabelText("Service Name"), { target: { value: "Lyrics Hub" } });
    fireEvent.change(screen.getByLabelText("Website (Optional)"), { target: { value: "https://hub.example" } });
    fireEvent.click(screen.getByRole("button", { name: "Add Service" }));
  };

  it("adds, takes the answered list, empties and closes the form", async () => {
    const bridge = await setup({ addIntegration: async () => [...catalogue(), entry("custom-2", "Lyrics Hub 2", "custom")] });
    await openForm();
    await screen.findByRole("article", { name: "Lyrics Hub 2" });
    expect(bridge.callsOf("addIntegration")).toEqual([[{ name: "Lyrics Hub", website: "https://hub.example" }]]);
    expect(screen.queryByLabelText("Service Name")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add Integration", expanded: false }));
    expect((screen.getByLabelText("Service Name") as HTMLInputElement).value).toBe("");
    expect(document.activeElement).toBe(screen.getByLabelText("Service Name"));
  });

  it("keeps the form with its texts when the name is taken", async () => {
    await setup({
      addIntegration: async () => {
        throw new Error("Error invoking remote method 'lyrivane:add-integration': Error: An integration already uses this name.");
      },
    });
    await openForm();
    expect((await screen.findByRole("alert")).textContent).toBe("An integration already uses this name.");
    expect((screen.getByLabelText("Service Name") as HTMLInputElement).value).toBe("Lyrics Hub");
    expect((screen.getByLabelText("Website (Optional)") as HTMLInputElement).value).toBe("https://hub.example");
  });

  it("is not offered while the catalogue is unreadable", async () => {
    const unreadable = "Lyrivane could not read the saved integrations. Restore the integrations catalog from a backup before editing it.";
    await setup({
      listIntegrations: async () => {
        throw new Error(`Error invoking remote method 'lyrivane:list-integrations': Error: ${unreadable}`);
      },
    });
    expect((await screen.findByRole("alert")).textContent).toBe(unreadable);
    expect(screen.queryAllByRole("article")).toEqual([]);
    expect(screen.queryByText("Loading integrations…")).toBeNull();
    expect((screen.getByRole("button", { name: "Add Integration" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
