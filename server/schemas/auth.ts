import { bodyErrors, errors, signedIn, statusAnswer, textAnswer } from './common';

export const PASSWORD_MAX = 256;

const tags = ['accounts'];

export const userAnswer = {
  $id: 'User',
  description: 'An account',
  type: 'object',
  required: ['_id', 'fullName', 'userName', 'email'],
  properties: {
    _id: { type: 'string' },
    fullName: { type: 'string' },
    userName: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

export const registerSchema = {
  tags,
  summary: 'Create an account',
  body: {
    type: 'object',
    properties: {
      userName: { type: 'string', maxLength: 64 },
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: PASSWORD_MAX },
      fullName: { type: 'string', maxLength: 128 },
    },
  },
  response: {
    201: {
      description: 'The new account',
      type: 'object',
      required: [...userAnswer.required, 'status'],
      properties: { ...userAnswer.properties, status: { type: 'boolean' } },
    },
    ...errors(...bodyErrors, 409, 429),
  },
} as const;

export const loginSchema = {
  tags,
  summary: 'Sign in; the answer is the session token',
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: {
      userName: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: PASSWORD_MAX },
    },
  },
  response: { 200: textAnswer('The session token, the whole body'), ...errors(...bodyErrors, 401, 429) },
} as const;

export const sendOtpSchema = {
  tags,
  summary: 'Mail a password reset code; the same answer whether or not the address has an account',
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: 254 } },
  },
  response: { 200: statusAnswer, ...errors(...bodyErrors, 429) },
} as const;

export const checkOtpSchema = {
  tags,
  summary: 'Trade a reset code for a reset token',
  body: {
    type: 'object',
    required: ['email', 'otp'],
    properties: { email: { type: 'string', maxLength: 254 }, otp: { type: 'string', maxLength: 32 } },
  },
  response: {
    200: {
      description: 'The code is used up; the reset token is valid for 15 minutes and once',
      type: 'object',
      required: ['userId', 'resetToken'],
      properties: { userId: { type: 'string' }, resetToken: { type: 'string' } },
    },
    ...errors(...bodyErrors, 429),
  },
} as const;

export const resetPasswordSchema = {
  tags,
  summary: 'Set a new password with a reset token; ends every session of the account',
  params: {
    type: 'object',
    required: ['userId'],
    properties: { userId: { type: 'string', maxLength: 64 } },
  },
  body: {
    type: 'object',
    required: ['password', 'resetToken'],
    properties: {
      password: { type: 'string', maxLength: PASSWORD_MAX },
      resetToken: { type: 'string', maxLength: 128 },
    },
  },
  response: { 200: statusAnswer, ...errors(...bodyErrors) },
} as const;

export const currentUserSchema = {
  tags,
  summary: 'The signed-in account',
  security: signedIn,
  response: { 200: { $ref: 'User#' }, ...errors(401) },
} as const;

export const ownPasswordSchema = {
  tags,
  summary: 'Change the own password; ends every other session of the account',
  security: signedIn,
  body: {
    type: 'object',
    required: ['oldPassword', 'newPassword'],
    properties: {
      oldPassword: { type: 'string', maxLength: PASSWORD_MAX },
      newPassword: { type: 'string', maxLength: PASSWORD_MAX },
    },
  },
  response: { 200: statusAnswer, ...errors(...bodyErrors, 401, 422, 429) },
} as const;
