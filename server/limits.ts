// Longest stored texts, in UTF-16 code units (JavaScript's length). Each is well above what a real
// app sends; a longer one did not come from the app and is refused rather than stored.

/** Fields of the configuration request that the session keeps. */
export const CONFIG_LIMITS = {
  // Android application ids are a few dozen characters; the stores cap them far below this.
  packageName: 150,
  // A version name such as "1.12.3-beta.4+20270101".
  version: 64,
} as const;

/** Fields of the feedback request that are stored. */
export const FEEDBACK_LIMITS = {
  // The longest texts the app lets the user type.
  title: 30,
  content: 200,
  nick: 10,
  relation: 11,
  packageName: CONFIG_LIMITS.packageName,
  version: CONFIG_LIMITS.version,
} as const;

/** Each text of the phone description (model, brand, release, build time and so on). */
export const DEVICE_FIELD_LIMIT = 64;

export const DEVICE_FIELDS = [
  'model',
  'brand',
  'product',
  'release',
  'manufacturer',
  'sdkInt',
  'time',
  'device',
] as const;

/** The first field of `value` longer than its limit, or null when all fit. */
export function tooLong<K extends string>(
  value: NoInfer<{ readonly [k in K]: string }>,
  limits: Readonly<Record<K, number>>,
): K | null {
  for (const k of Object.keys(limits) as K[]) if (value[k].length > limits[k]) return k;
  return null;
}
