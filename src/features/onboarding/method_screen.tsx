/*
 * Draws the first onboarding page but holds no form state of its own: the open mode, the field
 * texts, the busy flag and the error live in one MethodScreenState. A key press or click calls a
 * method of that model, the model notifies its listeners, and the page renders again from its
 * getters. Navigation runs the other way, through a host object that turns the model's requests
 * into navigator calls. Until the configuration has been read only a spinner shows; after that the
 * model's mode picks the form that stands above the legal footer.
 */
import "./onboarding.css";
import { type MouseEvent, useEffect, useMemo, useRef } from "react";
import { Icon } from "../../theme/icon";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { type MethodScreenHost, MethodScreenState } from "./method_state";
import { type OnboardingDeps, resolveOnboardingDeps } from "./onboarding_deps";
import { ErrorLine, MainButton, OnboardingField, TextLinkButton } from "./onboarding_parts";

// Pages come in chunks of their own, fetched when first opened.
const OtpScreen = lazyView(
  () => import("./otp_screen"),
  (m) => m.OtpScreen,
);

// A server-chosen address only goes into the link itself for schemes a browser opens as a
// page; a click always goes through LegalLinks.open, which checks it again.
function linkHref(url: string): string {
  return /^(https?|mailto):/i.test(url) ? url : "#";
}

/**
 * Placeholder text only. The field's value stays model.identifier, so pressing the button on an
 * untouched field does not submit this sample.
 */
const PHONE_HINT = "+1 415 555 0132";
const EMAIL_HINT = "you@example.com";

export interface MethodScreenProps {
  /** For tests; the screen builds its own client and uses `auth` otherwise. */
  deps?: Partial<OnboardingDeps>;
}

/** The first screen of a signed-out user: sign up with a code, log in, or reset the password. */
export function MethodScreen({ deps: given }: MethodScreenProps = {}) {
  const navigator = useNavigator();
  // Resolving can construct a new SessionApiClient, so the result is kept for as long as `given`
  // is the same object. A caller that passes a fresh literal on each render defeats this, and the
  // host below is then rebuilt as well.
  const deps = useMemo(() => resolveOnboardingDeps(given), [given]);
  // Memoized because the attach effect depends on its identity; a new object on each render would
  // run that effect again each time.
  const host = useMemo<MethodScreenHost>(
    () => ({
      openOtp: (method, identifier, debugCode) => {
        // The push is not awaited, so the model's busy flag clears without waiting for the code
        // page to close. Handing over the same deps lets both pages share one API client and
        // session.
        void navigator.push(
          pageRoute(
            () => <OtpScreen method={method} identifier={identifier} debugCode={debugCode} deps={deps} />,
            {
              name: "otp",
            },
          ),
        );
      },
      popToFirst: () => navigator.popUntilFirst(),
    }),
    [navigator, deps],
  );
  const model = useOwned(() => new MethodScreenState(deps));
  // Runs after the first commit, so that render still sees loadingConfig as true. When the host
  // changes, this runs again and only swaps the host, because the model starts its load once.
  useEffect(() => model.attach(host), [model, host]);
  useListenable(model);

  // Both sign-up flags start as true in the model. Drawing the picker before the load ends could
  // show a button that the server has switched off.
  if (model.loadingConfig) {
    return (
      <div className="k-onb k-onb--loading">
        <span
          className="k-spinner k-spinner--accent k-onb-progress"
          role="progressbar"
          aria-label="Loading"
        />
      </div>
    );
  }

  return (
    <div className="k-onb">
      <main className="k-onb-column k-onb-column--method">
        <div className="k-onb-flex" />
        <div className="k-onb-logo" aria-hidden="true">
          <Icon name="forum" size={42} />
        </div>
        <h1 className="k-onb-welcome">Welcome to Kovrel</h1>
        <p className="k-onb-lead">Private messaging, your way. Choose how you’d like to get started.</p>
        <div className="k-onb-flex" />
        <div className="k-onb-block">
          <ModeBlock model={model} />
        </div>
        <Footer model={model} />
      </main>
    </div>
  );
}

/**
 * Phone and email share one form. There is no default branch, so a mode added to MethodMode needs
 * a case here.
 */
function ModeBlock({ model }: { model: MethodScreenState }) {
  switch (model.method) {
    case null:
      return <MethodButtons model={model} />;
    case "phone":
    case "email":
      // Inside these two cases model.method is narrowed to "phone" | "email", which is the type
      // the `method` prop requires.
      return <IdentifierEntry model={model} method={model.method} />;
    case "password":
      return <PasswordEntry model={model} />;
    case "reset":
      return <PasswordResetEntry model={model} />;
  }
}

function MethodButtons({ model }: { model: MethodScreenState }) {
  // Username login does not depend on the configuration, so the picker has a button even with both
  // flags off. The first gap needs both sign-up buttons: with phone off and email on, the order is
  // email, gap, username. `busy` is fixed to false because choose() changes the mode without
  // calling the server.
  return (
    <div className="k-onb-buttons">
      {model.phoneEnabled && (
        <MainButton
          label="Continue with phone"
          icon="smartphone"
          busy={false}
          onPress={() => model.choose("phone")}
        />
      )}
      {model.phoneEnabled && model.emailEnabled && <div className="k-onb-gap" />}
      {model.emailEnabled && (
        <MainButton
          label="Continue with email"
          icon="mail"
          variant="outlined"
          busy={false}
          onPress={() => model.choose("email")}
        />
      )}
      <div className="k-onb-gap" />
      <MainButton
        label="Log in with username"
        icon="alternate_email"
        variant="outlined"
        busy={false}
        onPress={() => model.choose("password")}
      />
    </div>
  );
}

function IdentifierEntry({ model, method }: { model: MethodScreenState; method: "phone" | "email" }) {
  const phone = method === "phone";
  // The key ties the input to its method, so a change of method mounts a new input instead of
  // altering the type of the old one. The text itself survives, as it lives in the model: an
  // address typed under email is still there after going back and picking phone.
  return (
    <div className="k-onb-form">
      <OnboardingField
        key={method}
        label={phone ? "Phone number" : "Email address"}
        placeholder={phone ? PHONE_HINT : EMAIL_HINT}
        icon={phone ? "smartphone" : "mail"}
        type={phone ? "tel" : "email"}
        inputMode={phone ? "tel" : "email"}
        autoComplete={phone ? "tel" : "email"}
        autoFocus
        value={model.identifier}
        onChange={(text) => model.setIdentifier(text)}
      />
      {phone && model.otpChannel === "whatsapp" && (
        <p className="k-onb-note k-onb-note--success">We’ll send your code on WhatsApp.</p>
      )}
      <ErrorLine error={model.error} />
      <MainButton label="Send code" busy={model.busy} onPress={() => void model.sendCode()} />
      <TextLinkButton label="Use a different method" onPress={() => model.backToMethodPicker()} />
    </div>
  );
}

function PasswordEntry({ model }: { model: MethodScreenState }) {
  const passwordRef = useRef<HTMLInputElement>(null);
  const submit = () => {
    // Enter in the password field does not pass through the button, so the button's disabled state
    // cannot stop a second submit; this check does, and the model checks busy again.
    if (!model.busy) void model.loginWithPassword();
  };
  // Enter moves from the username to the password field through the ref, and submits only from
  // there.
  return (
    <div className="k-onb-form">
      <OnboardingField
        label="username"
        icon="alternate_email"
        autoComplete="username"
        autoFocus
        enterKeyHint="next"
        value={model.identifier}
        onChange={(text) => model.setIdentifier(text)}
        onSubmit={() => passwordRef.current?.focus()}
      />
      <OnboardingField
        label="Password"
        icon="lock"
        type="password"
        autoComplete="current-password"
        enterKeyHint="go"
        inputRef={passwordRef}
        value={model.password}
        onChange={(text) => model.setPassword(text)}
        onSubmit={submit}
      />
      <ErrorLine error={model.error} />
      <MainButton label="Log in" busy={model.busy} onPress={() => void model.loginWithPassword()} />
      <div className="k-onb-text-row">
        <TextLinkButton label="Forgot password?" onPress={() => model.startPasswordReset()} />
        <TextLinkButton label="Use a different method" onPress={() => model.backToMethodPicker()} />
      </div>
    </div>
  );
}

function PasswordResetEntry({ model }: { model: MethodScreenState }) {
  // One flag separates the two steps. Before the code is requested there is only the identifier
  // and "Send reset code"; afterwards the identifier is read-only, and the code and both password
  // fields appear. The model refuses identifier changes in that state too, so the two must stay in
  // step.
  const sent = model.resetCodeSent;
  // Wired to the confirmation field alone, so Enter in the code or new password field does not
  // submit a half-filled form.
  const submit = () => {
    if (!model.busy) void model.resetPasswordAndLogin();
  };
  return (
    <div className="k-onb-form">
      <OnboardingField
        label="username or email"
        icon="alternate_email"
        inputMode="email"
        autoComplete="username"
        autoFocus
        readOnly={sent}
        value={model.identifier}
        onChange={(text) => model.setIdentifier(text)}
      />
      {sent && (
        <>
          <OnboardingField
            label="Reset code"
            icon="pin"
            inputMode="numeric"
            autoComplete="one-time-code"
            value={model.resetCode}
            onChange={(text) => model.setResetCode(text)}
          />
          <OnboardingField
            label="New password"
            icon="lock"
            type="password"
            autoComplete="new-password"
            value={model.password}
            onChange={(text) => model.setPassword(text)}
          />
          <OnboardingField
            label="Confirm new password"
            icon="lock_reset"
            type="password"
            autoComplete="new-password"
            enterKeyHint="go"
            value={model.confirmPassword}
            onChange={(text) => model.setConfirmPassword(text)}
            onSubmit={submit}
          />
        </>
      )}
      <ErrorLine error={model.error} />
      {sent ? (
        <MainButton
          label="Reset password"
          busy={model.busy}
          onPress={() => void model.resetPasswordAndLogin()}
        />
      ) : (
        <MainButton
          label="Send reset code"
          busy={model.busy}
          onPress={() => void model.requestPasswordReset()}
        />
      )}
      <TextLinkButton label="Back to login" onPress={() => model.backToPasswordLogin()} />
    </div>
  );
}

function Footer({ model }: { model: MethodScreenState }) {
  // The href still matters although clicks are intercepted: a middle click or "open in new tab"
  // raises no click event, and the browser then uses the href directly.
  const link = (key: "terms" | "privacy_policy", text: string) => (
    <a
      className="k-onb-legal-link"
      href={linkHref(model.legalUrls[key] ?? "")}
      onClick={(event: MouseEvent) => {
        // Without this the browser would follow the href as well, and the address would open
        // outside LegalLinks.open.
        event.preventDefault();
        model.openLegal(key);
      }}
    >
      {text}
    </a>
  );
  // JSX drops the line break between the two links, so the explicit space after "&" keeps it apart
  // from "Privacy Policy".
  return (
    <footer className="k-onb-footer">
      <Icon name="lock" size={16} />
      <p>
        Encrypted in transit · By continuing you agree to our {link("terms", "Terms")} &{" "}
        {link("privacy_policy", "Privacy Policy")}
      </p>
    </footer>
  );
}
