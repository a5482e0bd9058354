import './dialogs.css';
import type { ReactNode } from 'react';
import type { NavigatorService, RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import type { Container } from '../providers/core';
import { urlLauncherProvider, webHostProvider } from '../providers/platform';
import { dialogRoute, type FollowText, loadingRoute } from './overlay';

export interface LQDialogOptions<T> {
  readonly barrierColor?: string;
  readonly barrierDismissible?: boolean;
  readonly showConfirm?: boolean;
  readonly showCancel?: boolean;
  readonly confirmText?: string;
  readonly cancelText?: string;
  /** A class for the dialog's modal, for content that sets the dialog's size. */
  readonly className?: string;
  /** Called with the dialog's route; it closes the dialog itself, with the value to answer. */
  readonly onConfirmTap?: (dialog: RouteHandle<T>) => void;
  readonly onCancelTap?: (dialog: RouteHandle<T>) => void;
}

/** A dialog's content, or a function of the dialog's handle for content that closes it with a value. */
export type DialogContent<T> = ReactNode | ((dialog: RouteHandle<T>) => ReactNode);

/** A dialog's cancel and confirm buttons; a button whose text is not given is not drawn. */
export function DialogButtons(props: {
  readonly cancel?: string;
  readonly onCancel?: () => void;
  readonly confirm?: string;
  readonly onConfirm?: () => void;
  /** The confirm button submits the dialog's form (so Enter confirms too). */
  readonly submit?: boolean;
  readonly disabled?: boolean;
  readonly confirmTestId?: string;
}): ReactNode {
  return (
    <div className="lq-dialog-buttons">
      {props.cancel !== undefined && (
        <button type="button" className="text-button touch-target lq-dialog-cancel" onClick={props.onCancel}>
          {props.cancel}
        </button>
      )}
      {props.confirm !== undefined && (
        <button
          type={props.submit ? 'submit' : 'button'}
          className="text-button touch-target lq-dialog-confirm"
          disabled={props.disabled ?? false}
          data-testid={props.confirmTestId}
          onClick={props.onConfirm}
        >
          {props.confirm}
        </button>
      )}
    </div>
  );
}

export function LQDialog<T>(props: {
  readonly route: RouteHandle<T>;
  readonly content: DialogContent<T>;
  readonly options: LQDialogOptions<T>;
}): ReactNode {
  const { route, options } = props;
  const showConfirm = options.showConfirm ?? true;
  return (
    <div className="lq-dialog">
      {typeof props.content === 'function' ? props.content(route) : props.content}
      <DialogButtons
        {...(options.showCancel
          ? {
              cancel: options.cancelText ?? L10n.cancel,
              onCancel: () => (options.onCancelTap ? options.onCancelTap(route) : route.pop()),
            }
          : {})}
        {...(showConfirm
          ? {
              confirm: options.confirmText ?? L10n.ok,
              onConfirm: () => (options.onConfirmTap ? options.onConfirmTap(route) : route.pop()),
            }
          : {})}
      />
    </div>
  );
}

/** The app's standard dialog; answers the value it is closed with (none by default). */
export function showLQDialog<T = never>(
  navigator: NavigatorService,
  content: DialogContent<T>,
  options: LQDialogOptions<T> = {},
): Promise<T | undefined> {
  return navigator.push(
    dialogRoute<T>((route) => <LQDialog route={route} content={content} options={options} />, {
      dismissible: options.barrierDismissible ?? true,
      closeOnBack: true,
      className: options.className ? `lq-dialog-modal ${options.className}` : 'lq-dialog-modal',
      ...(options.barrierColor === undefined ? {} : { barrierColor: options.barrierColor }),
    }),
  );
}

let progressShown = false;

/** A dialog nobody can close (no back, no tap outside) while long work runs. */
export function showProgressDialog(
  navigator: NavigatorService,
  text?: string,
  follow?: FollowText,
): Promise<undefined> {
  hideProgressDialog(navigator);
  progressShown = true;
  return navigator.push(loadingRoute(text, follow));
}

export function hideProgressDialog(navigator: NavigatorService): void {
  if (!progressShown) return;
  if (navigator.canPop()) {
    navigator.pop();
    progressShown = false;
  }
}

/** Opens the user agreement or the privacy policy in the system browser. */
export function openPolicyPage(
  container: Container,
  page: 'user-agreement.html' | 'privacy-policy.html',
): void {
  container.read(urlLauncherProvider).open(`${container.read(webHostProvider)}/${page}`);
}

export interface PolicyDialogActions {
  readonly onAgree: (dialog: RouteHandle<boolean>) => void;
  readonly onDisagree: (dialog: RouteHandle<boolean>) => void;
  readonly onPrivacyPolicy: () => void;
  readonly onUserAgreement: () => void;
}

const POLICY_TEXT =
  '依据相关法律法规，为说明本软件的用户协议和隐私政策，我们向您推送本通知，请您认真阅读并充分理解相关条款。' +
  '我们承诺，我们会严格按照《网络安全法》、《信息网络传播保护条例》等相关法律法规，保护您的信息安全。我们不会将您的个人信息用于您未授权的途经和目的。' +
  '您点击同意即代表您已阅读并同意：';

function PolicyDialog(props: {
  readonly route: RouteHandle<boolean>;
  readonly actions: PolicyDialogActions;
}): ReactNode {
  const { route, actions } = props;
  return (
    <div className="lq-dialog policy-dialog">
      <div className="policy-title">用户协议及隐私政策</div>
      <p className="policy-text">
        {POLICY_TEXT}
        <button type="button" className="link-button" onClick={actions.onUserAgreement}>
          《用户协议》
        </button>
        和
        <button type="button" className="link-button" onClick={actions.onPrivacyPolicy}>
          《隐私政策》
        </button>
      </p>
      <div className="policy-buttons">
        <button
          type="button"
          className="text-button policy-disagree"
          onClick={() => actions.onDisagree(route)}
        >
          不同意
        </button>
        <button type="button" className="text-button policy-agree" onClick={() => actions.onAgree(route)}>
          同意并继续
        </button>
      </div>
    </div>
  );
}

/** The first-start dialog of the user agreement and the privacy policy; only its buttons close it. */
export function showPolicyDialog(
  navigator: NavigatorService,
  actions: PolicyDialogActions,
): Promise<boolean | undefined> {
  return navigator.push(
    dialogRoute<boolean>((route) => <PolicyDialog route={route} actions={actions} />, {
      dismissible: false,
      className: 'policy-dialog-modal',
      label: '用户协议及隐私政策',
    }),
  );
}
