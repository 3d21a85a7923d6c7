// The session of the process with the service: what the start-up exchange learnt (key, token,
// times, versions), read by every later request.
import { isFieldSet } from '@bufbuild/protobuf';
import { type ConfigResp, ConfigRespSchema } from './gen/varnel/api_pb';

/** The session record of the process: filled while the app starts, only read afterwards. */
export class CommData {
  static readonly instance = new CommData();

  configResp: ConfigResp | null = null;
  packageName = '';
  token = '';
  /** 32 hexadecimal characters; their ASCII bytes are the AES-256 key. */
  aesKey = '';
  /** 16 characters; their ASCII bytes are the AES IV. */
  aesIv = '';
  appSign = '';
  version = '';
  serverTime = 0n;
  mid = '';

  private constructor() {}

  /** Feedback is offered when the configuration response carried field 4, whatever its value. */
  isShowFeedback(): boolean {
    return this.configResp !== null && isFieldSet(this.configResp, ConfigRespSchema.field.showFeedback);
  }

  /** Back to the state of a fresh process (tests run several launches in one process). */
  reset(): void {
    this.configResp = null;
    this.packageName = '';
    this.token = '';
    this.aesKey = '';
    this.aesIv = '';
    this.appSign = '';
    this.version = '';
    this.serverTime = 0n;
    this.mid = '';
  }
}
