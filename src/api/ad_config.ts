/** The advertising switches fetched at start-up; one shared instance, all off until an answer says otherwise. */
export class AdConfig {
  static readonly instance = new AdConfig();

  all = false;
  splash = false;
  reward = false;
  banner = false;
  interaction = false;
  fullscreen = false;

  private constructor() {}

  /**
   * Applies a decoded advertising answer to the shared instance. A "code" other than 1 leaves the
   * switches as they are; a malformed answer fails and changes nothing.
   */
  static fromJson(json: unknown): AdConfig {
    const target = AdConfig.instance;
    if (!isObject(json)) throw new TypeError('advertising answer is not a JSON object');
    const code = json.code;
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new TypeError('advertising answer has no integer "code"');
    }
    if (code !== 1) return target;
    const data = json.data;
    if (!isObject(data)) throw new TypeError('advertising answer has no "data" object');
    const flag = (name: string): boolean => {
      const v = data[name];
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new TypeError(`advertising switch "${name}" is not a boolean`);
      return v;
    };
    const next = {
      all: flag('all'),
      splash: flag('splash'),
      banner: flag('banner'),
      reward: flag('reward'),
      interaction: flag('interaction'),
      fullscreen: flag('fullscreen'),
    };
    Object.assign(target, next);
    return target;
  }

  /** Every switch off again, as at the start of the process. */
  reset(): void {
    AdConfig.fromJson({ code: 1, data: {} });
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
