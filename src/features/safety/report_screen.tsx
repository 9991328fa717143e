import { useId, useRef, useState } from "react";
import type { ApiClient } from "../../api/api_client";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { useRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { PageAppBar } from "../../toolkit/page_app_bar";
import { useStillShown } from "../../toolkit/still_shown";
import { useOwned } from "../../toolkit/use_owned";
import "./report_screen.css";

/** What a report is about, in its fixed order. */
export class ReportTargetType {
  static readonly user = new ReportTargetType("user", 0);
  static readonly message = new ReportTargetType("message", 1);
  static readonly media = new ReportTargetType("media", 2);

  static readonly values: readonly ReportTargetType[] = [
    ReportTargetType.user,
    ReportTargetType.message,
    ReportTargetType.media,
  ];

  private constructor(
    readonly name: "user" | "message" | "media",
    readonly index: number,
  ) {}

  toString(): string {
    return `ReportTargetType.${this.name}`;
  }
}

/** The reasons a user can pick, in display order: wire value and label. */
const REPORT_REASONS: readonly { value: string; label: string }[] = [
  { value: "spam", label: "Spam" },
  { value: "harassment", label: "Harassment" },
  { value: "hate_or_abuse", label: "Hate or abuse" },
  { value: "sexual_content", label: "Sexual content" },
  { value: "child_safety", label: "Child safety concern" },
  { value: "violence_or_threats", label: "Violence or threats" },
  { value: "scam_or_fraud", label: "Scam or fraud" },
  { value: "self_harm", label: "Self-harm" },
  { value: "illegal_goods", label: "Illegal goods" },
  { value: "other", label: "Other" },
];

const REPORT_DETAILS_MAX_LENGTH = 4000;

const SUBMITTED_TEXT = "Report submitted for review.";
const FAILED_TEXT = "Could not submit report. Try again.";

/** The three report endpoints of `ApiClient`. */
export type ReportApi = Pick<ApiClient, "reportUser" | "reportMessage" | "reportMedia">;

export interface ReportScreenProps {
  targetType: ReportTargetType;
  /** The header text. */
  title: string;
  /** The reported user; needed for `user`. */
  userId?: string | null;
  /** The reported message; needed for `message`, sent along with `media` when given. */
  messageId?: string | null;
  /** The reported media item; needed for `media`. */
  mediaAssetId?: string | null;
  /** For tests: the REST client (a new `SessionApiClient` when absent) and the token source (`auth`). */
  api?: ReportApi;
  accessToken?: () => string | null;
}

/** A required id that is missing: the report fails without a request. */
class MissingTargetError extends Error {}

function required(id: string | null | undefined): string {
  if (!id) throw new MissingTargetError();
  return id;
}

/** Sends one report for the screen's target; resolves once the server accepted it. */
async function sendReport(
  api: ReportApi,
  token: string,
  target: Pick<ReportScreenProps, "targetType" | "userId" | "messageId" | "mediaAssetId">,
  reason: string,
  details: string,
): Promise<void> {
  switch (target.targetType) {
    case ReportTargetType.user:
      await api.reportUser(token, required(target.userId), reason, details);
      return;
    case ReportTargetType.message:
      await api.reportMessage(token, required(target.messageId), reason, details);
      return;
    default:
      await api.reportMedia(token, required(target.mediaAssetId), target.messageId ?? null, reason, details);
  }
}

/** Files a report with the moderators; the page pops with true once it went through. */
export function ReportScreen(props: ReportScreenProps) {
  const { route } = useRoute();
  const stillShown = useStillShown();
  const api = useOwned<ReportApi>(() => props.api ?? new SessionApiClient());
  const [reason, setReason] = useState("spam");
  const [details, setDetails] = useState("");
  const [busy, setBusy] = useState(false);
  // Two taps in one frame would both see `busy` false; the ref closes that gap.
  const busyRef = useRef(false);
  const reasonCaption = useId();
  const detailsCaption = useId();

  const submit = async () => {
    const token = (props.accessToken ?? (() => auth.accessToken))();
    if (!token || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await sendReport(api, token, props, reason, details);
      if (stillShown()) {
        notices.show(SUBMITTED_TEXT);
        route?.pop(true);
      }
    } catch {
      if (stillShown()) notices.show(FAILED_TEXT);
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <div className="k-report">
      <PageAppBar title={props.title} />
      <div className="k-report__body">
        <h2 className="k-report__caption" id={reasonCaption}>
          REASON
        </h2>
        <div className="k-report__box" role="radiogroup" aria-labelledby={reasonCaption}>
          {REPORT_REASONS.map((r) => (
            <label key={r.value} className="k-report__reason">
              <span>{r.label}</span>
              <input
                type="radio"
                name="report-reason"
                value={r.value}
                checked={reason === r.value}
                onChange={() => setReason(r.value)}
              />
              <Icon
                name={reason === r.value ? "radio_button_checked" : "radio_button_unchecked"}
                color={reason === r.value ? "var(--k-accent)" : "var(--k-text-muted)"}
              />
            </label>
          ))}
        </div>
        <h2 className="k-report__caption" id={detailsCaption}>
          DETAILS
        </h2>
        <div className="k-report__box k-report__details">
          <textarea
            aria-labelledby={detailsCaption}
            placeholder="Add context for the moderation team"
            rows={3}
            maxLength={REPORT_DETAILS_MAX_LENGTH}
            value={details}
            onChange={(e) => setDetails(e.target.value.slice(0, REPORT_DETAILS_MAX_LENGTH))}
          />
          <span className="k-report__counter" aria-hidden="true">
            {details.length}/{REPORT_DETAILS_MAX_LENGTH}
          </span>
        </div>
        <p className="k-report__note">
          Reports are reviewed by Kovrel moderators. The other person is not told who filed the report.
        </p>
        <button
          type="button"
          className="k-button-filled k-report__submit"
          disabled={busy}
          onClick={() => void submit()}
        >
          {busy ? <span className="k-report__spinner" aria-hidden="true" /> : <Icon name="flag" size={20} />}
          <span>Submit report</span>
        </button>
      </div>
    </div>
  );
}
