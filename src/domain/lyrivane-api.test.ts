import { describe, expect, it } from "vitest";
import { channelOf, lyrivaneApi } from "./lyrivane-api.js";

describe("the bridge's operation table", () => {
  const requests = Object.entries(lyrivaneApi.requests);
  const subscriptions = Object.entries(lyrivaneApi.subscriptions);

  it("holds 66 requests and 5 subscriptions, each on a channel of its own", () => {
    expect(requests).toHaveLength(66);
    expect(subscriptions).toHaveLength(5);
    const channels = [...requests.map(([, spec]) => spec.channel), ...subscriptions.map(([, channel]) => channel)];
    expect(new Set(channels).size).toBe(channels.length);
    for (const channel of channels) expect(channel).toMatch(/^lyrivane:[a-z0-9]+(?:-[a-z0-9]+)*$/);
  });

  it.each([
    ["saveProject", "lyrivane:save-project", ["project", "opened"]],
    ["saveSettings", "lyrivane:save-settings", ["value", "scope"]],
    ["registerPresentationMedia", "lyrivane:register-presentation-media", ["file", "kind"]],
    ["registerBackground", "lyrivane:register-backdrop", undefined],
    ["chooseAudioFiles", "lyrivane:choose-audio", undefined],
    ["openIntegrationWebsite", "lyrivane:integration-website", undefined],
  ] as const)("%s goes on %s", (operation, channel, args) => {
    expect(channelOf(operation)).toBe(channel);
    expect(lyrivaneApi.requests[operation].args).toEqual(args);
  });

  it("pushes on the five event channels", () => {
    expect(Object.values(lyrivaneApi.subscriptions).sort()).toEqual([
      "lyrivane:alignment-progress",
      "lyrivane:menu-action",
      "lyrivane:separation-progress",
      "lyrivane:shortcuts-changed",
      "lyrivane:update-status-changed",
    ]);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(lyrivaneApi.requests)).toBe(true);
    expect(Object.isFrozen(lyrivaneApi.subscriptions)).toBe(true);
  });
});
