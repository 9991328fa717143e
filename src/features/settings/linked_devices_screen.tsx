/*
 * Shows the account's sessions as rows and lets the user log out any but the current one.
 * LinkedDevicesState loads and sorts the list and tracks running log-outs; this component turns
 * that into a spinner or a button per row. A press goes to confirmRevoke, which asks through
 * askToLogOut and sends the request only after a yes. A failed load shows an error whose retry
 * calls load again.
 */
import "./account_pages.css";
import type { JsonMap } from "../../api/api_client";
import { lastSeenLabel } from "../../api/models/time_labels";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { confirm } from "../../toolkit/dialogs";
import { notices } from "../../toolkit/notices";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { SettingsCaption, SettingsFrame, SettingsGroup, SettingsNote } from "../../views/settings_frame";
import {
  deviceName,
  type LinkedDevicesDeps,
  LinkedDevicesState,
  lastUsedAt,
  platformIcon,
} from "./linked_devices_state";

function createDeps(): LinkedDevicesDeps {
  return { api: new SessionApiClient(), session: auth, notify: (text) => void notices.show(text) };
}

/**
 * confirmRevoke awaits this answer and sends nothing unless it is truthy. `name` is the title from
 * deviceName, so the dialog and the row name the device alike.
 */
const askToLogOut = (name: string) =>
  confirm({
    title: "Log out this device?",
    message: `${name} will be signed out and will need to log in again.`,
    confirmLabel: "Log out",
    destructive: true,
  });

/**
 * lastUsedAt gives null for a missing, empty or unreadable time, and the row then says "Active
 * session" instead of showing an invalid date.
 */
function activityLine(session: JsonMap): string {
  const at = lastUsedAt(session);
  return at === null ? "Active session" : `Last active ${lastSeenLabel(at)}`;
}

/** The account's signed-in devices; any but this one can be logged out. */
export function LinkedDevicesScreen({ deps }: { deps?: LinkedDevicesDeps } = {}) {
  // Given deps replace the default set as a whole, so a caller has to supply api, session and
  // notify together.
  const state = useOwned(() => new LinkedDevicesState(deps ?? createDeps()), { start: (s) => void s.load() });
  useListenable(state);
  return (
    <SettingsFrame
      title="Linked devices"
      loading={state.loading}
      error={state.error ? { message: "Couldn't load devices", onRetry: () => void state.load() } : null}
    >
      <SettingsCaption>Active sessions</SettingsCaption>
      <SettingsGroup label="Active sessions">
        {state.devices.map((session, i) => {
          // Only a real `true` counts, the same test the sort uses; a session whose current is the
          // text "true" is drawn as another device, with a log-out button.
          const current = session.current === true;
          const name = deviceName(session);
          // The session id is the row key so that a row keeps its identity when another is
          // removed; the index stands in only when the id is not a string. confirmRevoke ignores
          // such a session, so its button does nothing. While a log-out runs, the spinner takes
          // the button's place and the row cannot be pressed twice.
          return (
            <div className="k-acct-row" key={typeof session.id === "string" ? session.id : `row-${i}`}>
              <span className="k-acct-row__icon">
                <Icon name={platformIcon(session)} size={20} />
              </span>
              <span className="k-acct-row__text">
                <span className="k-acct-row__title">{name}</span>
                {current ? (
                  <span className="k-acct-row__subtitle k-acct-row__subtitle--accent">This device</span>
                ) : (
                  <span className="k-acct-row__subtitle">{activityLine(session)}</span>
                )}
              </span>
              {!current &&
                (state.isRevoking(session.id) ? (
                  <span
                    className="k-spinner k-acct-spinner"
                    role="progressbar"
                    aria-label={`Logging out ${name}`}
                  />
                ) : (
                  <button
                    type="button"
                    className="k-button-text k-acct-danger-text"
                    aria-label={`Log out ${name}`}
                    onClick={() => void state.confirmRevoke(session, askToLogOut)}
                  >
                    Log out
                  </button>
                ))}
            </div>
          );
        })}
      </SettingsGroup>
      <SettingsNote>
        Logging out a device signs it out everywhere on that device. Your chats stay on this device.
      </SettingsNote>
    </SettingsFrame>
  );
}
