/**
 * Values fixed when the app is built: where SaltyChat packages come from and the SHA-256 of each
 * offered package. A package whose digest differs is never installed. The release build writes
 * the checked release packages' digests here; this tree carries those of the packages the
 * simulated download site serves, so the whole installation path runs in tests and the demo.
 */
export const SALTY_DOWNLOAD_BASE = "https://gaming.v10networks.com";

export const SALTY_DIGESTS: Readonly<Record<string, string>> = Object.freeze({
  "4.1.0": "583a22dbf236874df7300fab843ae02b7e8fb709f96bac5cabc2bdf4f9b82bbd",
  "4.0.1": "6bc2afe6b9214d38a0e1f0f38a55c95009cb9f0e47fc88deaa3b2a584bb7a2a8",
  "4.0.0": "90ff2a72abda49001053375a776dcde571362a95fcceb140ac5c12d36c8a1ac3",
});

/** The download address of an offered version under a base address. */
export function saltyUrl(base: string, version: string): string {
  return `${base.replace(/\/+$/, "")}/download/${encodeURIComponent(version)}`;
}
