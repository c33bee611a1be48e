import type { HostMessages } from '../files/private_json_file.js';
import type { DeviceCredentials } from './device_credentials.js';
import { enrolmentTopic } from './dynamic_security.js';
import { connectOnce } from './mqtt_transport.js';
import type { BrokerConfiguration, EnrolmentAccount } from './push_config.js';
import { errorMessage } from '../../../platform/platform_error.js';

/** A broker that has not taken the request by then is tried again at the next refusal. */
const requestTimeoutMillis = 10_000;

export interface EnrolmentOptions {
  readonly broker: BrokerConfiguration;
  readonly topicPrefix: string;
  readonly account: EnrolmentAccount;
  readonly device: DeviceCredentials;
  readonly hostMessage: HostMessages;
}

/**
 * A device's requests to be enrolled, made when the broker refuses its credentials: one at a
 * time, as often as its session is tried again (a growing pause), until the operator's
 * admission service has made its account. The first is said in one line.
 */
export class EnrolmentRequests {
  #sending: Promise<void> | undefined;
  #said = false;
  #failureSaid = false;

  constructor(private readonly options: EnrolmentOptions) {}

  request(): void {
    if (this.#sending) return;
    this.#sending = sendEnrolmentRequest(this.options).then(
      () => {
        if (this.#said) return;
        this.#said = true;
        this.options.hostMessage(
          `This device is not enrolled at the push broker yet: it has asked to be (token ${this.options.device.token}), and its session starts once the operator admits it.`,
        );
      },
      (error: unknown) => {
        if (this.#failureSaid) return;
        this.#failureSaid = true;
        this.options.hostMessage(
          `This device is not enrolled at the push broker, and asking to be failed (${errorMessage(error)}); it is tried again in the background.`,
        );
      },
    );
    void this.#sending.finally(() => (this.#sending = undefined));
  }

  /** Completes once no request is being sent; for the session's end. */
  async settled(): Promise<void> {
    await this.#sending;
  }
}

/**
 * One request on a connection of its own with the public enrolment account: the device's token
 * as the topic's last level, and its secret, which the new account's password will be. Only the
 * admission service may read the topic.
 */
export async function sendEnrolmentRequest(options: EnrolmentOptions): Promise<void> {
  const { broker, account, device } = options;
  const client = await connectOnce(broker, account, {
    reconnectPeriod: 0,
    connectTimeout: requestTimeoutMillis,
  });
  try {
    await client.publishAsync(
      enrolmentTopic(options.topicPrefix, device.token),
      JSON.stringify({ secret: device.secret }),
      { qos: 1 },
    );
  } finally {
    await client.endAsync(true);
  }
}
