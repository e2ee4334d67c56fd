import type { MeDevices, MeUser } from "../../vendor-api/me-response.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";

const GIBIBYTE = 1073741824;

/**
 * A byte count in gibibytes, in the language's separator and unit word: one
 * decimal below 10, none from 10 on, an exact tie rounded away from zero;
 * nothing or less reads "0 GB". The quotient by a power of two is exact, and
 * the rounding works on that exact value, so a tie is a real tie and never an
 * artefact of binary fractions.
 */
export function formatProfileBytes(bytes: number, texts: AppLocalizations): string {
  if (!(bytes > 0)) return `${texts.formats.whole(0)}${texts.unitGigabytes}`;
  const gibibytes = bytes / GIBIBYTE;
  // For positive values both round an exact half upwards, that is away from zero.
  const shown =
    gibibytes < 10 ? texts.formats.fixed(gibibytes, 1) : texts.formats.whole(Math.round(gibibytes));
  return `${shown}${texts.unitGigabytes}`;
}

/** The shown text of a subscription status: the three known ones translated, any other as it is. */
export function subscriptionStatusLabel(status: string, texts: AppLocalizations): string {
  switch (status) {
    case "active":
      return texts.profileStatusActive;
    case "expired":
      return texts.profileStatusExpired;
    case "suspended":
      return texts.profileStatusSuspended;
    default:
      return status;
  }
}

/** The user row's title: the name, else the email, else "—". */
export function profileUserTitle(user: MeUser, texts: AppLocalizations): string {
  return user.name ?? user.email ?? texts.emptyValue;
}

/** "used / limit", with "Unlimited" for no limit. */
export function trafficUsage(usedBytes: number, limitBytes: number | null, texts: AppLocalizations): string {
  const limit = limitBytes === null ? texts.profileUnlimited : formatProfileBytes(limitBytes, texts);
  return `${formatProfileBytes(usedBytes, texts)}${texts.trafficSeparator}${limit}`;
}

/** "2 of 5", or null when there is no device limit to show. */
export function devicesUsage(devices: MeDevices | null, texts: AppLocalizations): string | null {
  if (devices === null || devices.limit === null) return null;
  const { whole } = texts.formats;
  return `${whole(devices.used ?? 0)}${texts.profileDevicesOf}${whole(devices.limit)}`;
}
