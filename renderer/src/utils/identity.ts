import type { Identity } from '@/api/request'

/** Whether the service named a record at all: an empty text, null or nothing names none. */
export const isIdentity = (value: Identity | null | undefined): value is Identity => value !== undefined && value !== null && value !== ''
