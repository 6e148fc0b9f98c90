import { useEffect, useState } from 'react';

import { onAppResumed } from '#/platform/system/lifecycle';
import { useFirstRunOnce, useUserOnceWhen } from '#/Provider';
import type { UserProvider } from '#/Provider/user';
import { type Admission, admissionOf, sameAdmission } from '#/routes';

const admissionNow = (firstRun: boolean, user: UserProvider | undefined) =>
  user === undefined ? undefined : admissionOf(firstRun, user.user, user.cachedAt);

const same = (a: Admission | undefined, b: Admission | undefined) =>
  a === b || (a !== undefined && b !== undefined && sameAdmission(a, b));

/**
 * What the user state lets the stack show, while `needed` (a page that stands alone needs none,
 * and makes no user state); looked at again at every change of the user state or of the
 * first-run flag and at every return to the foreground. The caller is drawn again only when the
 * answer changes. The first-run flag counts as it was at the first build until one of those:
 * its reading alone moves nothing, so a first start without network keeps the waiting view
 * until the registration answers or the app comes back to the foreground.
 */
export function useAdmission(needed: boolean): Admission | undefined {
  const user = useUserOnceWhen(needed);
  const firstRun = useFirstRunOnce();
  const [firstBuild] = useState(() => ({ firstRun: firstRun.value }));
  const [admission, setAdmission] = useState(() => admissionNow(firstBuild.firstRun, user));
  useEffect(() => {
    const update = (flag = firstRun.value) => {
      const next = admissionNow(flag, user);
      setAdmission((shown) => (same(shown, next) ? shown : next));
    };
    const onChange = () => update();
    const stops = [firstRun.subscribe(onChange), onAppResumed(onChange)];
    if (user !== undefined) stops.push(user.subscribe(onChange));
    // A change of the user state between the first build and now.
    update(firstBuild.firstRun);
    return () => stops.forEach((stop) => stop());
  }, [user, firstRun, firstBuild]);
  return admission;
}
