/** Holder of the workflow base handed over at sign-in. */
export function createUrlAmazonEndPoint() {
  const holder = {
    endPointWFL: '',
    setEndPointWFL(url: string): void {
      holder.endPointWFL = url;
    },
    getEndPointWFL(): string {
      return holder.endPointWFL;
    },
  };
  return holder;
}

export type UrlAmazonEndPoint = ReturnType<typeof createUrlAmazonEndPoint>;
