// The page the vendor redirects a web sign-in to: hands the URL back to the app window and says what happened.
import { handCallbackToOpener } from "./platform/auth-browser/auth-callback-browser.ts";

const handedOver = handCallbackToOpener(window);
const status = document.getElementById("status");
if (status) {
  status.textContent = handedOver
    ? "Вход выполнен. Это окно можно закрыть. / Signed in. You can close this window."
    : "Эта страница завершает вход в приложении TundraVPN. / This page completes a sign-in in the TundraVPN app.";
}
