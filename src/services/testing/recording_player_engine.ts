import { MethodChannel, PlatformException, type MethodCall } from '../../toolkit/method_channel';
import { settings } from '../../settings';

export interface RecordedCall {
  method: string;
  args: Record<string, unknown> | null;
}

/**
 * Stand-in for the audio engine in tests: records every call on the player channel and
 * answers note posts with ids 1, 2, 3, ... and frame requests with `frameIndex`.
 */
export class RecordingPlayerEngine {
  readonly calls: RecordedCall[] = [];
  frameIndex = 0;
  private nextNoteID = 1;
  private readonly failures = new Map<string, string>();
  private readonly channel = new MethodChannel(settings.playerChannelName);

  install(): this {
    this.channel.setMethodCallHandler((call) => this.handle(call));
    return this;
  }

  uninstall(): void {
    this.channel.setMethodCallHandler(null);
  }

  /** Makes every later call of `method` fail with a platform error carrying `message`. */
  fail(method: string, message: string): void {
    this.failures.set(method, message);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  clear(): void {
    this.calls.length = 0;
  }

  private handle(call: MethodCall): unknown {
    const args = call.arguments as Record<string, unknown> | null;
    this.calls.push({ method: call.method, args: args ? { ...args } : null });
    const failure = this.failures.get(call.method);
    if (failure !== undefined) throw new PlatformException('error', failure);
    if (call.method === 'postNoteOnStream') return this.nextNoteID++;
    if (call.method === 'getCurrentFrameIndex') return this.frameIndex;
    return null;
  }
}
