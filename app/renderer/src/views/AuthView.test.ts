/*
 * Mounts the sign-in screen against a fake channel bridge and a fresh Pinia, and drives it through
 * its fields, buttons and keys. Each test sets the channel replies it needs, lets signInScreen
 * boot the store and mount the view, then compares the DOM, the store and the recorded channel
 * calls. Timers are faked for the whole file, so the shake, the resend countdown and the pointer's
 * animation frame move only when a test advances the clock. The last block checks the pure form
 * functions without mounting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { accountKey } from "../stores/authStorage";
import { useAuthStore } from "../stores/auth";
import { authMessages } from "../stores/messages";
import AuthView from "./AuthView.vue";
import { authFormTexts, keepDigits, pointerShift, sendButtonLabel } from "./AuthView.model";

let qx: FakeQx;
let wrapper: VueWrapper | null = null;

/**
 * The store boots before the view is mounted, so whatever a test wants present at start, such as a
 * remembered account or a held channel, has to be in place before this call. The wrapper is also
 * kept at file level so that afterEach can unmount it even when an assertion throws.
 */
async function signInScreen(): Promise<{ view: VueWrapper; auth: ReturnType<typeof useAuthStore> }> {
  const auth = useAuthStore();
  await auth.boot();
  wrapper = mount(AuthView, { attachTo: document.body });
  return { view: wrapper, auth };
}

/**
 * get throws when the input is absent, so a missing field fails the test at the lookup.
 */
const field = (view: VueWrapper, name: string) => view.get<HTMLInputElement>(`input[name="${name}"]`);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
  qx = installFakeQx();
  // Signed out is the default session. It has to be registered before signInScreen, whose boot
  // runs first, and the successful sign-in test replaces it later.
  qx.answer("auth:session", { accountId: null, mode: "prod", loggedIn: false });
});
// The view is unmounted while the fake timers and the fake bridge are still installed, so its
// teardown runs in the same environment as its setup.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeFakeQx();
});

describe("the sign-in screen", () => {
  it("shows the brand column and the card's texts as written", async () => {
    const { view } = await signInScreen();
    const text = view.text();
    for (const line of [
      "Brelvo",
      "跨境铺货工作台",
      "1688 → OZON",
      "一件中文商品，",
      "进得去，也出得来。",
      "采集、语言、图片、类目、价格——中间的事在流水线里跑完。你只管选品和确认，剩下的交给Brelvo。",
      "采集箱",
      "68%",
      "其余工序 · 内部处理",
      "本地运行 · 商品素材不上传",
      "账号登录",
      "欢迎回来",
      "输入手机号获取验证码，未注册的手机号验证后自动创建账号",
      "新手机号验证后自动注册，无需单独申请账号",
      "我已阅读并同意《用户协议》与《隐私政策》",
    ]) {
      expect(text).toContain(line);
    }
    expect(view.get(".headline em").text()).toBe("也出得来。");
    expect(field(view, "phone").attributes()).toMatchObject({
      type: "tel",
      maxlength: "11",
      placeholder: "请输入手机号",
    });
    expect(field(view, "code").attributes()).toMatchObject({
      maxlength: "6",
      placeholder: "6 位数字",
      autocomplete: "one-time-code",
    });
    expect(view.get("form").attributes()).toHaveProperty("novalidate");
    expect(text).not.toContain("预览模式");
  });

  it("shows the preview badge while an account is remembered", async () => {
    // The bridge still answers that nobody is logged in, so the badge can only come from the
    // stored account; the test above finds no badge with storage cleared.
    localStorage.setItem(accountKey, JSON.stringify({ phone: "13912345678", nickname: "我的账号" }));
    const { view } = await signInScreen();
    expect(view.text()).toContain("预览模式");
  });

  it("keeps only the digits of an edit, at most 11 of them, and clears with ×", async () => {
    const { view } = await signInScreen();
    expect(view.find('[aria-label="清空手机号"]').exists()).toBe(false);
    // Setting the value from script is not limited by maxlength, so the view has to cut the text
    // itself. Here twelve digits remain after the separators and the x are dropped, and the final
    // 9 is cut off.
    await field(view, "phone").setValue("139-1234 5678x9");
    expect(field(view, "phone").element.value).toBe("13912345678");
    // Seven digits are left once the space and the letter are gone, and the field keeps the first
    // six.
    await field(view, "code").setValue("12 34a567");
    expect(field(view, "code").element.value).toBe("123456");
    await view.get('[aria-label="清空手机号"]').trigger("click");
    expect(field(view, "phone").element.value).toBe("");
    expect(document.activeElement).toBe(field(view, "phone").element);
  });

  it("shows all three errors on an empty submit, shakes for 420 ms and focuses the phone", async () => {
    const { view } = await signInScreen();
    await view.get("form").trigger("submit");
    expect(view.get('[data-testid="phone-error"]').text()).toBe("请输入手机号");
    expect(view.get('[data-testid="code-error"]').text()).toBe("请输入验证码");
    expect(view.get('[data-testid="agreement-error"]').text()).toBe("需要同意协议才能继续");
    expect(view.get('[data-testid="auth-card"]').classes()).toContain("shake");
    expect(document.activeElement).toBe(field(view, "phone").element);
    // The clock moves by exactly the shake's length; flushPromises then lets Vue write the class
    // change to the DOM before it is read.
    vi.advanceTimersByTime(420);
    await flushPromises();
    expect(view.get('[data-testid="auth-card"]').classes()).not.toContain("shake");
    expect(qx.callsTo("auth:login")).toEqual([]);
  });

  it("names a wrong phone and a short code, focusing the code when only it is wrong", async () => {
    const { view } = await signInScreen();
    // This number has the full eleven digits, so its length cannot be what the form rejects.
    await field(view, "phone").setValue("12912345678");
    await field(view, "code").setValue("123");
    await view.get("form").trigger("submit");
    expect(view.get('[data-testid="phone-error"]').text()).toBe("手机号格式不对，应为 11 位大陆号码");
    expect(view.get('[data-testid="code-error"]').text()).toBe("验证码是 6 位数字");
    // Correcting the phone and submitting again moves the focus to the first field that is still
    // wrong, which is now the code.
    await field(view, "phone").setValue("13912345678");
    await view.get("form").trigger("submit");
    expect(view.find('[data-testid="phone-error"]').exists()).toBe(false);
    expect(document.activeElement).toBe(field(view, "code").element);
  });

  it("toggles the agreement by click, Space and Enter; its links show the note", async () => {
    const { view } = await signInScreen();
    const tick = view.get('[role="checkbox"]');
    expect(tick.attributes("tabindex")).toBe("0");
    await tick.trigger("click");
    expect(tick.attributes("aria-checked")).toBe("true");
    // The state is followed step by step: the click ticked the box, Space clears it and Enter
    // ticks it again.
    await tick.trigger("keydown", { key: " " });
    expect(tick.attributes("aria-checked")).toBe("false");
    await tick.trigger("keydown", { key: "Enter" });
    expect(tick.attributes("aria-checked")).toBe("true");
    // The link only brings up the note; the box must still be ticked afterwards, so the click may
    // not count as a toggle.
    await view.get("a.link").trigger("click");
    expect(view.get('[role="status"]').text()).toBe(authFormTexts.agreementNote);
    expect(tick.attributes("aria-checked")).toBe("true");
  });

  it("counts the send button down from 60s and offers a new code after sixty seconds", async () => {
    qx.answer("auth:send-code", { accepted: true });
    const { view } = await signInScreen();
    const send = view.get<HTMLButtonElement>('[data-testid="send-code"]');
    expect(send.text()).toBe("获取验证码");
    // With an empty phone the button reports the problem and focuses the field, and no request
    // leaves the form.
    await send.trigger("click");
    expect(view.get('[data-testid="phone-error"]').text()).toBe("请输入手机号");
    expect(document.activeElement).toBe(field(view, "phone").element);
    expect(qx.callsTo("auth:send-code")).toEqual([]);
    await field(view, "phone").setValue("13912345678");
    await send.trigger("click");
    await flushPromises();
    expect(qx.callsTo("auth:send-code")).toEqual([{ phone: "13912345678" }]);
    expect(send.text()).toBe("60s 后重发");
    expect(send.element.disabled).toBe(true);
    expect(view.get('[role="status"]').text()).toBe("验证码已发送，请查收短信");
    expect(document.activeElement).toBe(field(view, "code").element);
    // The async variant also runs the promise callbacks between timers, so the new label is in the
    // DOM when it is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(send.text()).toBe("59s 后重发");
    // One second has already passed, so 59 more bring the countdown to 0, where the label changes
    // from the resend text back to the plain one and the button is enabled again.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(send.text()).toBe("获取验证码");
    expect(send.element.disabled).toBe(false);
  });

  it("shows a refused code request as an alert and shakes", async () => {
    qx.fail("auth:send-code", "InvalidInput", "发送过于频繁");
    const { view } = await signInScreen();
    await field(view, "phone").setValue("13912345678");
    await view.get('[data-testid="send-code"]').trigger("click");
    await flushPromises();
    expect(view.get('[role="alert"]').text()).toBe("发送过于频繁");
    expect(view.find('[role="status"]').exists()).toBe(false);
    expect(view.get('[data-testid="auth-card"]').classes()).toContain("shake");
  });

  it("signs in with the typed phone and code, showing the busy button meanwhile", async () => {
    // The held reply keeps the login pending, which gives the test time to look at the busy
    // button.
    const held = qx.hold("auth:login");
    const { view, auth } = await signInScreen();
    await field(view, "phone").setValue("13912345678");
    await field(view, "code").setValue("123456");
    await view.get('[role="checkbox"]').trigger("click");
    await view.get("form").trigger("submit");
    const submit = view.get<HTMLButtonElement>('[data-testid="submit"]');
    expect(submit.text()).toBe("正在验证…");
    expect(submit.element.disabled).toBe(true);
    expect(view.find(".spinner").exists()).toBe(true);
    // A second submit while the first is pending must send nothing; the single recorded login call
    // further down proves it.
    await view.get("form").trigger("submit");
    // Changed before the login reply is released, so that a session read following the login finds
    // the account signed in.
    qx.answer("auth:session", { accountId: "owner_13912345678", mode: "prod", loggedIn: true });
    held.resolve({ accountId: "owner_13912345678" });
    await flushPromises();
    expect(qx.callsTo("auth:login")).toEqual([{ phone: "13912345678", code: "123456" }]);
    expect(auth.phase).toBe("ready");
    expect(submit.text()).toBe("验证并进入");
  });

  it("shows a refused sign-in as an alert in place of the hint", async () => {
    qx.fail("auth:login", "InvalidInput", "验证码错误");
    const { view, auth } = await signInScreen();
    // A hint is set on purpose: the empty hint at the end then shows that the refusal cleared it,
    // not that there never was one.
    auth.note(authMessages.codeSent);
    await field(view, "phone").setValue("13912345678");
    await field(view, "code").setValue("000000");
    await view.get('[role="checkbox"]').trigger("click");
    await view.get("form").trigger("submit");
    await flushPromises();
    expect(view.get('[role="alert"]').text()).toBe("验证码错误");
    expect(auth.hint).toBe("");
    expect(auth.phase).toBe("auth");
  });

  it("shifts the background with the pointer at the next animation frame", async () => {
    const { view } = await signInScreen();
    // A quarter of the width gives 0.25 * 2 - 1 = -0.5, and the top edge gives -1.
    await view
      .get('[data-testid="auth-view"]')
      .trigger("pointermove", { clientX: window.innerWidth / 4, clientY: 0 });
    const style = (view.element as HTMLElement).style;
    // The handler does not write at once; the property is still unset until a frame has run.
    expect(style.getPropertyValue("--pointer-x")).toBe("");
    // 20 ms is longer than one frame at 60 frames per second, about 16.7 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect([style.getPropertyValue("--pointer-x"), style.getPropertyValue("--pointer-y")]).toEqual([
      "-0.500",
      "-1.000",
    ]);
  });
});

describe("the form model", () => {
  // In the second case the digits are full-width characters. \D matches everything except ASCII 0
  // to 9, so they are dropped along with the letters and nothing remains.
  it.each([
    ["139-1234 5678x", 11, "13912345678"],
    ["１３９abc", 11, ""],
    ["12345678", 6, "123456"],
  ])("keeps the digits of %s", (text, max, kept) => {
    expect(keepDigits(text, max)).toBe(kept);
  });

  it("labels the send button and places the pointer", () => {
    // A request in progress wins over a running countdown, so the 30 in the first case does not
    // show.
    expect([sendButtonLabel(true, 30), sendButtonLabel(false, 7), sendButtonLabel(false, 0)]).toEqual([
      "发送中…",
      "7s 后重发",
      "获取验证码",
    ]);
    // The far right edge gives 1812 / 1812 * 2 - 1 = 1.
    expect(pointerShift(1812, 0, 1812, 1123)).toEqual({ x: "1.000", y: "-1.000" });
    // A window without size would mean dividing by zero; the function returns the centre instead.
    expect(pointerShift(10, 10, 0, 0)).toEqual({ x: "0.000", y: "0.000" });
  });
});
