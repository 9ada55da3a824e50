/*
 * Starts the default Firebase Admin app on import, which both getters rely on.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

if (getApps().length === 0) initializeApp();

/**
 * Looked up at call time, so the app above already exists.
 */
export const adminDb = () => getFirestore();
export const adminAuth = () => getAuth();
