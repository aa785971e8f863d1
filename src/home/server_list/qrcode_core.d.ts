// The encoder module of the qrcode package, typed as the package types its `create`.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
