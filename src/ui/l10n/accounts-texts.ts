/** The accounts screen's texts and the profile page's (the account's plan). */
export interface AccountsTexts {
  readonly accountsTitle: string;
  readonly accountsAdd: string;
  readonly accountsBrowseProviders: string;
  /**
   * The two sets word this differently: English asks for a reconnect, Russian for a sign-in
   * ("Требуется вход").
   */
  readonly accountsReconnectNeeded: string;
  readonly accountsActive: string;
  readonly accountsRemoveTitle: string;
  /** The removal's question, naming the account as its tile does. */
  accountsRemoveText(name: string): string;
  /**
   * Reads the same as `accountsRemoveTitle` in both sets, yet is a member of its own, so either
   * can be reworded alone.
   */
  readonly accountsRemoveConfirm: string;
  /** Before the end of a user id, where two accounts share a name and no e-mail tells them apart. */
  readonly accountsMaskedIdPrefix: string;
  readonly profileTitle: string;
  readonly profileNoPlan: string;
  /**
   * Not interchangeable with `accountsActive`, though English has "Active" for both: the Russian
   * adjectives differ in gender, "Активный" there and "Активна" here.
   */
  readonly profileStatusActive: string;
  readonly profileStatusExpired: string;
  readonly profileStatusSuspended: string;
  readonly profileUnlimited: string;
  readonly profileDevices: string;
  /**
   * Carries its own space on each side in both languages (" of ", " из "), so the values around it
   * are joined with none added.
   */
  readonly profileDevicesOf: string;
  readonly profileManageBilling: string;
  readonly profileBillingFailed: string;
  /**
   * A bare headline with no full stop, unlike `profileBillingFailed`, which is two whole sentences
   * and brings its own advice.
   */
  readonly accountsAddFailed: string;
  readonly accountsAddCancelled: string;
}

/** The texts that read the same in both languages. */
const sameInBoth = {
  accountsMaskedIdPrefix: "ID …",
} as const satisfies Partial<AccountsTexts>;

/**
 * `appLocalizationsEn` spreads this set into one flat object with the other groups, so member
 * names have to be unique across groups: of two equal names, the one spread later wins.
 */
export const accountsEnglish: AccountsTexts = {
  ...sameInBoth,
  accountsTitle: "Accounts",
  accountsAdd: "Add account",
  accountsBrowseProviders: "Browse more providers",
  accountsReconnectNeeded: "Reconnect needed",
  accountsActive: "Active",
  accountsRemoveTitle: "Remove account",
  // The name goes in as given: "Work" makes "Remove Work from the app?".
  accountsRemoveText: (name) => `Remove ${name} from the app? You can add the account again later.`,
  accountsRemoveConfirm: "Remove account",
  profileTitle: "Profile",
  profileNoPlan: "No plan",
  profileStatusActive: "Active",
  profileStatusExpired: "Expired",
  profileStatusSuspended: "Suspended",
  profileUnlimited: "Unlimited",
  profileDevices: "Devices",
  profileDevicesOf: " of ",
  profileManageBilling: "Manage billing",
  profileBillingFailed: "Couldn't open billing. Please try again.",
  accountsAddFailed: "The account was not added",
  accountsAddCancelled: "Adding the account was cancelled",
};

export const accountsRussian: AccountsTexts = {
  ...sameInBoth,
  accountsTitle: "Аккаунты",
  accountsAdd: "Добавить аккаунт",
  accountsBrowseProviders: "Другие провайдеры",
  accountsReconnectNeeded: "Требуется вход",
  accountsActive: "Активный",
  accountsRemoveTitle: "Удалить аккаунт",
  // The name follows "аккаунт", so it can stay in its base form whatever it is.
  accountsRemoveText: (name) => `Удалить аккаунт ${name} из приложения? Позже его можно добавить снова.`,
  accountsRemoveConfirm: "Удалить аккаунт",
  profileTitle: "Профиль",
  profileNoPlan: "Нет тарифа",
  profileStatusActive: "Активна",
  profileStatusExpired: "Истекла",
  profileStatusSuspended: "Приостановлена",
  profileUnlimited: "Безлимит",
  profileDevices: "Устройства",
  profileDevicesOf: " из ",
  profileManageBilling: "Управление оплатой",
  profileBillingFailed: "Не удалось открыть оплату. Попробуйте ещё раз.",
  accountsAddFailed: "Аккаунт не добавлен",
  accountsAddCancelled: "Добавление аккаунта отменено",
};
