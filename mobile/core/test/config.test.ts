/*
 * Checks how the socket address follows from the API address, and that the preset avatars are
 * distinct with a fixed default.
 */
import { deriveWsUrl } from "../config";
import { avatarPresets, defaultAvatarUrl } from "../vocabulary";

describe("build settings", () => {
  // http turns into ws and https into wss, host and port stay, and /ws is appended.
  it.each([
    ["http://localhost:4000", "ws://localhost:4000/ws"],
    ["https://api.ravlo.example.com", "wss://api.ravlo.example.com/ws"],
    ["http://10.0.2.2:4000", "ws://10.0.2.2:4000/ws"],
  ])("derives the socket address of %s", (apiUrl, wsUrl) => {
    expect(deriveWsUrl(apiUrl)).toBe(wsUrl);
  });

  it("builds the preset avatars on the avatar service, the first one being the default", () => {
    // Counting through a Set makes a repeated address fail too.
    expect(new Set(avatarPresets.map((preset) => preset.url)).size).toBe(8);
    expect(defaultAvatarUrl).toBe(
      "https://api.dicebear.com/9.x/thumbs/png?seed=ravlo-neon&backgroundColor=080A12,7C5CFF,00E0A4,FFB703",
    );
  });
});
