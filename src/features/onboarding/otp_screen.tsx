import "./onboarding.css";
import { useEffect, useMemo, useRef } from "react";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator, useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { type OnboardingDeps, resolveOnboardingDeps } from "./onboarding_deps";
import { ErrorLine, MainButton, PlainTopBar } from "./onboarding_parts";
import { OTP_LENGTH, type SignupMethod } from "./onboarding_validation";
import { type OtpScreenHost, OtpScreenState } from "./otp_state";

// Pages come in chunks of their own, fetched when first opened.
const ProfileSetupScreen = lazyView(
  () => import("./profile_setup_screen"),
  (m) => m.ProfileSetupScreen,
);

export interface OtpScreenProps {
  /** "phone" or "email", sent again with the code. */
  method: SignupMethod;
  /** The phone number or e-mail address the code went to. */
  identifier: string;
  /** The server's "debug_code", when it sent one. */
  debugCode?: string | null;
  deps?: Partial<OnboardingDeps>;
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/** The one-time code step of signing up; on success it opens profile setup over the shell. */
export function OtpScreen({ method, identifier, debugCode = null, deps: given }: OtpScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const deps = useMemo(() => resolveOnboardingDeps(given), [given]);
  const host = useMemo<OtpScreenHost>(
    () => ({
      popToFirst: () => navigator.popUntilFirst(),
      afterNextFrame,
      openProfileSetup: (displayName) => {
        void deps.rootNavigator.push(
          pageRoute(() => <ProfileSetupScreen displayName={displayName} deps={deps} />, {
            name: "profile-setup",
          }),
        );
      },
    }),
    [navigator, deps],
  );
  const model = useOwned(() => new OtpScreenState(method, identifier, debugCode, deps));
  useEffect(() => model.attach(host), [model, host]);
  useListenable(model);

  return (
    <div className="k-onb">
      <PlainTopBar
        leading={<IconButton label="Back" title={null} icon="arrow_back" onPress={() => route.pop()} />}
      />
      <main className="k-onb-column k-onb-column--centred">
        <h1 className="k-onb-title">Enter the code</h1>
        <p className="k-onb-subtitle k-onb-subtitle--sent">
          {"We sent a 6-digit code to\n"}
          <strong className="k-onb-identifier">{identifier}</strong>
        </p>
        <CodeBoxes model={model} />
        {debugCode !== null && <p className="k-onb-dev-code">Dev code: {debugCode}</p>}
        <ErrorLine error={model.error} />
        <MainButton label="Verify & continue" busy={model.busy} onPress={() => void model.verify()} />
      </main>
    </div>
  );
}

function boxState(i: number, n: number): "filled" | "next" | "empty" {
  if (i < n) return "filled";
  return i === n ? "next" : "empty";
}

/** Six boxes over an invisible field that takes the typing, pasting and autofill. */
function CodeBoxes({ model }: { model: OtpScreenState }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the first frame, so the page is in place when the keyboard opens.
    const frame = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, []);
  const code = model.code;
  return (
    <div className="k-otp">
      <input
        ref={input}
        className="k-otp__input"
        aria-label="6-digit code"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        value={code}
        onChange={(event) => model.setCode(event.target.value)}
      />
      {/* The boxes only mirror the field, which lies over them, invisible, and takes the taps. */}
      <div className="k-otp__boxes" aria-hidden="true">
        {Array.from({ length: OTP_LENGTH }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions.
          <div key={i} className="k-otp__box" data-state={boxState(i, code.length)}>
            {code[i] ?? ""}
          </div>
        ))}
      </div>
    </div>
  );
}
