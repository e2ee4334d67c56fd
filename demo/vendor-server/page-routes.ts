/**
 * The demo vendor's pages: the sign-in page of an authorization (a button per
 * demo user and "Deny"), the providers page, each user's billing page and
 * avatar.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import type Provider from "oidc-provider";
import { DEMO_SCOPE } from "./authorization-server.ts";
import { DEMO_USERS, findDemoUser } from "./demo-users.ts";
import { avatarSvg, billingPage, errorPage, providersPage, signInPage } from "./pages.ts";
import { send } from "./replies.ts";
import { readForm } from "./request-body.ts";

export interface PageRoutes {
  /** Whether the request was one of the pages' (and is answered); false leaves it to the caller. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

export function pageRoutes(options: { provider: Provider; apiResource: string }): PageRoutes {
  const { provider, apiResource } = options;

  // A GET shows the page, "deny" ends the request with an error, and "login" ends it with a user
  // and a grant. `handle` does not wait for this promise, so a failure has to become a 400 page in
  // the catch here instead of reaching the caller.
  async function interaction(req: IncomingMessage, res: ServerResponse, action: string | undefined) {
    try {
      const details = await provider.interactionDetails(req, res);
      // Just the bare address shows the page, so a GET of "/interaction/abc/login" falls to the
      // 405 below.
      if (req.method === "GET" && action === undefined) {
        return send(res, 200, signInPage(details.uid, DEMO_USERS), "text/html; charset=utf-8");
      }
      if (req.method !== "POST") return send(res, 405, "Use POST", "text/plain");
      if (action === "deny") {
        return await provider.interactionFinished(
          req,
          res,
          { error: "access_denied", error_description: "The user denied the sign-in" },
          { mergeWithLastSubmission: false },
        );
      }
      if (action !== "login") return send(res, 404, "Not found", "text/plain");
      const form = await readForm(req);
      if (form === null) {
        return send(res, 413, errorPage("Sign-in failed", { error: "request body too large" }), "text/html");
      }
      // A form without the field gives "", which matches no demo user and so ends in the 400
      // below.
      const user = findDemoUser(form.get("user") ?? "");
      if (!user) return send(res, 400, errorPage("Sign-in failed", { error: "unknown user" }), "text/html");
      // A first-party app: signing in is consenting to the scope "client" of the client API.
      const grant = new provider.Grant({ accountId: user.id, clientId: String(details.params.client_id) });
      grant.addResourceScope(apiResource, DEMO_SCOPE);
      // The grant has to be saved first, because the consent result refers to it by id.
      const grantId = await grant.save();
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: user.id }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      send(res, 400, errorPage("Sign-in failed", { error: description }), "text/html; charset=utf-8");
    }
  }

  return {
    handle(req, res, path) {
      // "/interaction/abc/login" gives "login" as the second group and "/interaction/abc" gives
      // undefined; any other last part does not match.
      const interactionMatch = /^\/interaction\/([^/]+)(?:\/(login|deny))?$/.exec(path);
      if (interactionMatch) {
        // Not awaited: true tells the caller that the request is taken, while the answer may still
        // have to be written.
        void interaction(req, res, interactionMatch[2]);
        return true;
      }
      if (req.method !== "GET") return false;
      if (path === "/providers") {
        send(res, 200, providersPage(), "text/html; charset=utf-8");
        return true;
      }
      const billing = /^\/billing\/([^/]+)$/.exec(path);
      // An unknown id leaves `billed` undefined, so the request drops through to the final false
      // and the caller deals with it.
      const billed = billing ? findDemoUser(decodeURIComponent(billing[1])) : undefined;
      if (billed) {
        send(res, 200, billingPage(billed), "text/html; charset=utf-8");
        return true;
      }
      const avatar = /^\/avatars\/([^/]+)\.svg$/.exec(path);
      const pictured = avatar ? findDemoUser(decodeURIComponent(avatar[1])) : undefined;
      if (pictured) {
        // `send` spreads these headers last, so this value replaces its default "no-store".
        send(res, 200, avatarSvg(pictured), "image/svg+xml", { "Cache-Control": "max-age=3600" });
        return true;
      }
      return false;
    },
  };
}
