import './dialogs.css';
import type { ReactNode } from 'react';
import { type NavigatorService, RouteAnim, type RouteHandle, useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';

export interface LQDialogOptions {
  readonly barrierColor?: string;
  readonly barrierDismissible?: boolean;
  readonly showConfirm?: boolean;
  readonly showCancel?: boolean;
  readonly confirmText?: string;
  readonly cancelText?: string;
  /** Called with the dialog's route; it closes the dialog itself, with the value to answer. */
  readonly onConfirmTap?: (dialog: RouteHandle) => void;
  readonly onCancelTap?: (dialog: RouteHandle) => void;
}

function LQDialog(props: { readonly content: ReactNode; readonly options: LQDialogOptions }): ReactNode {
  const route = useRoute();
  const { options } = props;
  const showConfirm = options.showConfirm ?? true;
  return (
    <div className="lq-dialog" role="dialog">
      {props.content}
      <div className="lq-dialog-buttons">
        {options.showCancel && (
          <button
            type="button"
            className="text-button lq-dialog-cancel"
            onClick={() => (options.onCancelTap ? options.onCancelTap(route) : route.pop())}
          >
            {options.cancelText ?? L10n.cancel}
          </button>
        )}
        {showConfirm && (
          <button
            type="button"
            className="text-button lq-dialog-confirm"
            onClick={() => (options.onConfirmTap ? options.onConfirmTap(route) : route.pop())}
          >
            {options.confirmText ?? L10n.ok}
          </button>
        )}
      </div>
    </div>
  );
}

/** The app's standard dialog; answers the value it is closed with (none by default). */
export function showLQDialog<T = unknown>(
  navigator: NavigatorService,
  content: ReactNode,
  options: LQDialogOptions = {},
): Promise<T | undefined> {
  const dialogOptions: { barrierDismissible?: boolean; barrierColor?: string } = {
    barrierDismissible: options.barrierDismissible ?? true,
  };
  if (options.barrierColor !== undefined) dialogOptions.barrierColor = options.barrierColor;
  return navigator.push<T>(
    RouteAnim.dialog(() => <LQDialog content={content} options={options} />, dialogOptions),
  );
}

let progressShown = false;

/** A dialog nobody can close (no back, no tap outside) while long work runs. */
export function showProgressDialog(navigator: NavigatorService, text?: string): Promise<unknown> {
  hideProgressDialog(navigator);
  progressShown = true;
  return navigator.push(
    RouteAnim.dialog(
      () => (
        <div className="progress-dialog" role="dialog" aria-busy="true">
          <span className="spinner" style={{ width: 20, height: 20, borderWidth: 1.5 }} />
          {text !== undefined && <span className="progress-dialog-text">{text}</span>}
        </div>
      ),
      { barrierDismissible: false, closeOnBack: false },
    ),
  );
}

export function hideProgressDialog(navigator: NavigatorService): void {
  if (!progressShown) return;
  if (navigator.canPop()) {
    navigator.pop();
    progressShown = false;
  }
}

export interface PolicyDialogActions {
  readonly onAgree: (dialog: RouteHandle) => void;
  readonly onDisagree: (dialog: RouteHandle) => void;
  readonly onPrivacyPolicy: () => void;
  readonly onUserAgreement: () => void;
}

const POLICY_TEXT =
  '依据相关法律法规，为说明本软件的用户协议和隐私政策，我们向您推送本通知，请您认真阅读并充分理解相关条款。' +
  '我们承诺，我们会严格按照《网络安全法》、《信息网络传播保护条例》等相关法律法规，保护您的信息安全。我们不会将您的个人信息用于您未授权的途经和目的。' +
  '您点击同意即代表您已阅读并同意：';

function PolicyDialog(props: { readonly actions: PolicyDialogActions }): ReactNode {
  const route = useRoute();
  const { actions } = props;
  return (
    <div className="lq-dialog policy-dialog" role="dialog">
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
  return navigator.push<boolean>(
    RouteAnim.dialog(() => <PolicyDialog actions={actions} />, {
      barrierDismissible: false,
      closeOnBack: false,
    }),
  );
}
