// The phone dialer: a tel: link, which a phone hands to its dialer and a desktop to its call app.

export interface MakePhoneCallOptions {
  phoneNumber: string;
  success?: () => void;
  fail?: (err: { errMsg: string }) => void;
}

/** Opens the dialer with the number; a number without any digit is refused. */
export function makePhoneCall(options: MakePhoneCallOptions): void {
  // keep what a dialer understands; anything else could turn the link into something else
  const number = options.phoneNumber.replace(/[^\d+*#,;]/g, '');
  if (!/\d/.test(number)) {
    options.fail?.({ errMsg: 'makePhoneCall:fail invalid number' });
    return;
  }
  const a = document.createElement('a');
  a.href = `tel:${number}`;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  options.success?.();
}
