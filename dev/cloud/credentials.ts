/**
 * What the doubles accept when a test or `npm run cloud` names nothing else. They are made-up
 * development values in the real services' formats, valid only against these doubles.
 */
export interface CloudCredentials {
  transAppId: string;
  transKey: string;
  apiKey: string;
  secretKey: string;
}

export const devCredentials: Readonly<CloudCredentials> = {
  transAppId: "20000000000000001",
  transKey: "dev_trans_key_000001",
  apiKey: "DevApiKeyForLocalDouble0",
  secretKey: "DevSecretKeyForLocalCloudDouble0",
};
