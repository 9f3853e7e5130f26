/** Inputs of the configurator foot bar. */
export interface BookCartFootProps {
  /** with `current` 0: the submit button's label; empty gives the plain "下一项" button */
  title?: string
  /** '1' the cart total, '2' `price` followed by "定金" */
  type?: string
  /** the step on screen; from 1 on the bar shows the animated total */
  current?: number
  /** the deposit shown by type '2' (yuan) */
  price?: number
  /** the last step: its button reads "预览配置" */
  submitNum?: number
  btnText?: string
  disabledBtn?: boolean
  /** the submit button shows it is at work (and the caller ignores taps meanwhile) */
  busy?: boolean
}
