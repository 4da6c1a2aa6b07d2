/**
 * The field-keys host channel: while a text field has the focus the application arms the host
 * ("setArmed" true), and the host then reports the D-pad moves it sees in the field ("move" with a
 * direction text) so that the application can take the focus out of the field.
 */

export const fieldKeysChannelName = 'com.larkhaven.vexa/field_keys';

export const FieldKeysMethod = {
  /** Application to host, with a boolean: whether a text field has the focus. */
  setArmed: 'setArmed',
  /** Host to application, with a direction text ("up", "down", …). */
  move: 'move',
} as const;

export type FieldKeysDirection = 'up' | 'down' | 'left' | 'right';
