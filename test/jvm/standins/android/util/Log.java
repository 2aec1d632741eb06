package android.util;

/** Logs nowhere: the module logs every error it reports, and the events are what is checked. */
public class Log {
    public static int e(String tag, String msg, Throwable tr) {
        return 0;
    }

    public static int e(String tag, String msg) {
        return 0;
    }
}
