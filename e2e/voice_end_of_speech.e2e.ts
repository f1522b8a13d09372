/*
 * Plays speech followed by silence into the recorder and checks that the recording ends without a
 * tap and is recognised once. The saved file is then read back and measured, so the timing comes
 * from the audio itself and not from the speed of the machine.
 */
import type { Page } from "@playwright/test";
import { test, expect, documentsFolder } from "./fixtures.ts";
import { fakeMicrophone, pcmSamples, speechThenSilence } from "./fake_microphone.ts";
import { cards, heardChinese, speechRequests } from "./voice_steps.ts";

/** The one recording in the documents directory, as 16 kHz samples. */
async function theRecording(app: Page): Promise<Float32Array> {
  // The bytes leave the page as a plain array of numbers and become a `Buffer` again on this side.
  const bytes = await app.evaluate(async (folder) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const found: number[][] = [];
    for await (const [name, handle] of documents as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (name.endsWith(".pcm")) found.push([...new Uint8Array(await (await handle.getFile()).arrayBuffer())]);
    }
    if (found.length !== 1) throw new Error(`${found.length} recordings`);
    return found[0] ?? [];
  }, documentsFolder);
  return pcmSamples(Buffer.from(bytes));
}

test.use({ launchOptions: fakeMicrophone(speechThenSilence()) });

test.describe("a recording of speech then silence", () => {
  test("ends by itself a little over a second after the speech, and is recognised", async ({ app, cloud }) => {
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await app.getByRole("button", { name: "中文", exact: true }).click();
    const recorder = app.getByRole("main", { name: "录音" });
    await expect(recorder.getByText(/^00:0[1-9]\.\d{3}$/)).toBeVisible();
    // Nothing presses the stop button; the longer timeout covers the whole speech plus the
    // silence.
    await expect(recorder).toBeHidden({ timeout: 20_000 });
    await expect(cards(app).getByText(heardChinese)).toBeVisible();
    expect(speechRequests(cloud.requests)).toHaveLength(1);

    // Measured in the recording itself: the quiet after its last sound of speech.
    const samples = await theRecording(app);
    let last = samples.length - 1;
    // Walks back from the end to the last sample of at least 0.01 in size. With 91200 samples and
    // `last` at 72000, speech ends at 4500 ms and 19200 samples, or 1200 ms, of quiet follow.
    while (last > 0 && Math.abs(samples[last] ?? 0) < 0.01) last -= 1;
    const speechMs = (last * 1000) / 16000;
    const quietAfterMs = ((samples.length - last) * 1000) / 16000;
    console.log(`speech ends ${speechMs.toFixed(0)} ms in; the recording stopped ${quietAfterMs.toFixed(0)} ms later`);
    // Guards against stopping at a pause within the speech, which could still leave a plausible
    // quiet tail.
    expect(speechMs).toBeGreaterThan(4000);
    expect(quietAfterMs).toBeGreaterThan(1000);
    expect(quietAfterMs).toBeLessThan(1500);
  });
});
