// Settings of the app. Each one is read from the build-time environment (Vite's `VITE_*` variables)
// and falls back to a development default; the reference service in `server/` reads the same names.
const env: Record<string, string | undefined> = import.meta.env ?? {};

function str(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function num(name: string, fallback: number): number {
  const v = Number(env[name]);
  return Number.isFinite(v) && env[name] !== '' && env[name] !== undefined ? v : fallback;
}

const here = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';

export const Config = {
  /** The service's origin followed by "/varnel"; endpoint paths are appended unchanged. */
  serviceBaseUrl: str('VITE_SERVICE_BASE_URL', `${here}/varnel`),
  /** Origin of the policy site (user agreement, privacy policy). */
  policyOrigin: str('VITE_POLICY_ORIGIN', here),
  /** Base64 of the PEM block of the service's RSA public key (600 characters for RSA-2048). */
  servicePublicKey: str('VITE_SERVICE_PUBLIC_KEY', ''),
  /** The 32-character signing salt shared with the service. */
  signingSalt: str('VITE_SIGNING_SALT', ''),
  /** Send and receive time-outs of service requests, in milliseconds. */
  sendTimeoutMs: num('VITE_SEND_TIMEOUT_MS', 15000),
  receiveTimeoutMs: num('VITE_RECEIVE_TIMEOUT_MS', 15000),
  /** Internet-content filing number shown on the about page. */
  filingNumber: str('VITE_FILING_NUMBER', '沪ICP备00000000号-1A'),
  /** Values that the web implementation of the device information channel answers with. */
  device: {
    channel: num('VITE_DEVICE_CHANNEL', 0),
    packageName: str('VITE_DEVICE_PACKAGE_NAME', 'com.quorvane.app'),
    appSign: str('VITE_DEVICE_APP_SIGN', ''),
  },
};

export const userAgreementUrl = (): string => `${Config.policyOrigin}/doc/app/qrvnkzyhxy.html`;
export const privacyPolicyUrl = (): string => `${Config.policyOrigin}/doc/app/qrvnkzyszc.html`;
