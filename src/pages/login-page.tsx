/*
 * Shows the sign-in screen and closes it with true once the user provider holds a user. The button
 * starts the sign-in without waiting for its result; success comes back through the watched
 * provider, and an effect then pops the route. Agreement to the policies comes first, given either
 * by the toggle on the page or in a dialog raised by the tap, and both write the same provider
 * state.
 */
import './login-page.css';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { type ReactNode, useEffect } from 'react';
import { navigatorProvider, RouteAnim, type RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { useContainer, useWatch } from '../providers/core/react';
import { userAgreementCheckProvider, userProvider } from '../providers/user';
import { isWechatInstalledProvider } from '../providers/wechat';
import { AppBar } from '../widgets/app-bar';
import { openPolicyPage, showLQDialog } from '../widgets/dialogs';

/** Opens the sign-in screen; it answers true once a user is signed in. */
export function openLoginPage(container: Container): Promise<boolean | undefined> {
  // The route is passed into the page so that it can close itself with a result; undefined stands
  // for a screen left without one.
  return container
    .read(navigatorProvider)
    .push(RouteAnim.materialRoute<boolean>((route) => <LoginPage route={route} />));
}

/**
 * Used both in the agreement row and inside the dialog. The explicit spaces are needed because JSX
 * drops whitespace that contains a line break, which would run the links into the text around
 * them.
 */
function PolicyLinks(props: { readonly container: Container }): ReactNode {
  return (
    <>
      {' '}
      <button
        type="button"
        className="link-button"
        onClick={() => openPolicyPage(props.container, 'user-agreement.html')}
      >
        {L10n.userAgreement}
      </button>{' '}
      <button
        type="button"
        className="link-button"
        onClick={() => openPolicyPage(props.container, 'privacy-policy.html')}
      >
        {L10n.privacyPolicy}
      </button>
    </>
  );
}

/** The sign-in button: an icon, a label and a tap action. */
export function _LoginButton(props: {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="login-button" onClick={props.onTap}>
      <img src={props.icon} alt="" width={24} height={24} />
      <span>{props.label}</span>
    </button>
  );
}

/** The sign-in screen: the WeChat button and the agreement check. */
export function LoginPage(props: { readonly route: RouteHandle<boolean> }): ReactNode {
  const container = useContainer();
  const user = useWatch(userProvider);
  const checked = useWatch(userAgreementCheckProvider);
  const installed = useWatch(isWechatInstalledProvider);
  const { route } = props;
  // Both tests count: loaded data may still hold undefined, meaning nobody is signed in, and a
  // provider still loading or failed isn't a sign-in either.
  const signedIn = user.status === 'data' && user.value !== undefined;
  // Also runs after the first render, so a user who is already signed in sees the screen close at
  // once. The `isActive` check keeps it from popping a route that is no longer active.
  useEffect(() => {
    if (signedIn && route.isActive()) route.pop(true);
  }, [signedIn, route]);
  const check = container.notifier(userAgreementCheckProvider.notifier);
  const signIn = async () => {
    // Read at the tap rather than taken from `checked`, which belongs to the render that made this
    // handler.
    if (!container.read(userAgreementCheckProvider)) {
      const agreed = await showLQDialog<boolean>(
        container.read(navigatorProvider),
        <div className="agreement-dialog-text">
          {L10n.pleaseReadAndAgree}
          <PolicyLinks container={container} />
        </div>,
        {
          showCancel: true,
          confirmText: L10n.agree,
          cancelText: L10n.disagree,
          onConfirmTap: (dialog) => dialog.pop(true),
          onCancelTap: (dialog) => dialog.pop(false),
        },
      );
      // Covers both false from the cancel button and undefined from a dialog closed without an
      // answer; neither starts a sign-in.
      if (agreed !== true) return;
      // Stored before signing in, so the toggle shows as checked and another tap skips the dialog
      // even if this sign-in fails.
      check.state = true;
    }
    void container.notifier(userProvider.notifier).wechatSignIn();
  };
  // The sign-in button appears only when the installed check has yielded true; until then, or when
  // it yields false, the title and the agreement row stand alone.
  return (
    <div className="page login-page" data-testid="login-page">
      <AppBar />
      <div className="login-title">{L10n.clickToLogin}</div>
      <div className="login-space" />
      {installed.value === true && (
        <_LoginButton icon="/images/wechat.png" label={L10n.signInWithWechat} onTap={() => void signIn()} />
      )}
      <div className="agreement-row">
        <button
          type="button"
          className="agreement-toggle"
          aria-pressed={checked}
          data-testid="agreement-check"
          onClick={() => (check.state = !check.state)}
        >
          <IonIcon
            className="agreement-check"
            icon={checked ? checkmarkCircle : ellipseOutline}
            aria-hidden="true"
          />
          <span className="agreement-text">{L10n.haveReadAndAgree}</span>
        </button>
        <PolicyLinks container={container} />
      </div>
    </div>
  );
}
