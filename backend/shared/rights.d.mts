/*
 * Gives TypeScript callers the signatures of the access checks implemented in rights.mjs. The
 * loaders resolve to null when a document doesn't exist, and the checks build on them, answering
 * false for an empty id or a missing document. A signature changed there must be changed here too.
 */
import type { Firestore } from 'firebase-admin/firestore';

/**
 * Field values stay `unknown`, so callers must check or convert them before use.
 */
export type DocData = Record<string, unknown>;

export declare function cleanIds(value: unknown): string[];
export declare function loadUser(db: Firestore, uid: string): Promise<DocData | null>;
export declare function loadCompany(db: Firestore, companyId: string): Promise<DocData | null>;
export declare function loadGroup(db: Firestore, companyId: string, groupId: string): Promise<DocData | null>;
export declare function companyOf(user: DocData | null | undefined): string;
export declare function isCompanyManager(db: Firestore, uid: string, companyId: string): Promise<boolean>;
export declare function isCompanySupport(db: Firestore, uid: string, companyId: string): Promise<boolean>;
export declare function isGroupManager(db: Firestore, uid: string, companyId: string, groupId: string): Promise<boolean>;
export declare function isGroupMember(db: Firestore, uid: string, companyId: string, groupId: string): Promise<boolean>;
