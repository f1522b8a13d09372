/** The reading speeds on offer, as the speech engine's rate (1 is the engine's normal speed). */
export const speechRates = [
  { label: "慢速", rate: 0.5 },
  { label: "较慢", rate: 0.75 },
  { label: "正常", rate: 1 },
] as const;

export type SpeechRate = (typeof speechRates)[number]["rate"];

export const normalSpeechRate: SpeechRate = 1;

/** Preference key of the chosen rate: a number, one of `speechRates`. */
export const speechRateKey = "key_speech_rate";

/** A stored value that is not one of the rates on offer (an edited file) reads as normal. */
export function speechRateOf(value: unknown): SpeechRate {
  return speechRates.find((choice) => choice.rate === value)?.rate ?? normalSpeechRate;
}

export function speechRateLabel(rate: SpeechRate): string {
  return speechRates.find((choice) => choice.rate === rate)?.label ?? "正常";
}
