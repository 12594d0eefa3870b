// A scripted bridge object for the window's tests: answers per channel, a log of every call, and
// pushed events. A channel without an answer fails as a missing handler does ("资源不存在").
import {
  errorMessages,
  type ErrorCode,
  type IpcEventChannel,
  type IpcEventPayload,
  type IpcInvokeChannel,
  type IpcReply,
  type IpcRequest,
  type IpcResponse,
  type QxBridge,
} from "@brelvo/shared";
import { accountKey } from "../stores/authStorage";

type Answer<C extends IpcInvokeChannel> =
  IpcResponse<C> | ((payload: IpcRequest<C>) => IpcResponse<C> | Promise<IpcResponse<C>>);

export interface FakeQx {
  readonly calls: { channel: string; payload: unknown }[];
  /** The payloads sent on one channel, in order. */
  callsTo(channel: IpcInvokeChannel): unknown[];
  answer<C extends IpcInvokeChannel>(channel: C, answer: Answer<C>): void;
  /** A failure envelope; the message defaults to the code's fixed text. */
  fail(channel: IpcInvokeChannel, code: ErrorCode, message?: string, detail?: Record<string, unknown>): void;
  /** The next call on the channel waits until the test settles it. */
  hold<C extends IpcInvokeChannel>(channel: C): Held<C>;
  emit<E extends IpcEventChannel>(channel: E, payload: IpcEventPayload<E>): void;
  listenerCount(channel: IpcEventChannel): number;
}

export interface Held<C extends IpcInvokeChannel> {
  resolve(data: IpcResponse<C>): void;
  fail(code: ErrorCode, message?: string): void;
}

type Holder = { qx?: QxBridge | null };

/** Places a fresh fake on the window as `qx`; `removeFakeQx` takes it away again. */
export function installFakeQx(): FakeQx {
  const calls: { channel: string; payload: unknown }[] = [];
  const answers = new Map<string, (payload: never) => Promise<IpcReply>>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const failure = (code: ErrorCode, message?: string, detail?: Record<string, unknown>): IpcReply => ({
    ok: false,
    error: { code, message: message ?? errorMessages[code], ...(detail ? { detail } : {}) },
  });

  const bridge: QxBridge = {
    invoke: async (channel, payload) => {
      calls.push({ channel, payload });
      const answer = answers.get(channel);
      return answer ? answer(payload as never) : failure("NotFound");
    },
    on: (channel, callback) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(callback);
      return () => void set.delete(callback);
    },
    channels: { invoke: [], event: [] },
    appVersion: "0.0.0-test",
  };
  (globalThis as Holder).qx = bridge;

  return {
    calls,
    callsTo: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.payload),
    answer(channel, answer) {
      answers.set(channel, async (payload) => ({
        ok: true,
        data: typeof answer === "function" ? await answer(payload) : answer,
      }));
    },
    fail(channel, code, message, detail) {
      answers.set(channel, async () => failure(code, message, detail));
    },
    hold<C extends IpcInvokeChannel>(channel: C): Held<C> {
      let settle: (reply: IpcReply) => void = () => undefined;
      const pending = new Promise<IpcReply>((resolve) => (settle = resolve));
      const previous = answers.get(channel);
      answers.set(channel, () => {
        if (previous) answers.set(channel, previous);
        else answers.delete(channel);
        return pending;
      });
      return {
        resolve: (data) => settle({ ok: true, data }),
        fail: (code, message) => settle(failure(code, message)),
      };
    },
    emit(channel, payload) {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}

export function removeFakeQx(): void {
  delete (globalThis as Holder).qx;
}

/** A remembered server account whose session the main process still holds: the root opens the shell. */
export function restoreSignedInAccount(qx: FakeQx): void {
  localStorage.setItem(
    accountKey,
    JSON.stringify({
      phone: "13912345678",
      nickname: "我的账号",
      accountId: "o1",
      serverAuthenticated: true,
    }),
  );
  qx.answer("auth:session", { accountId: "o1", mode: "prod", loggedIn: true });
}
