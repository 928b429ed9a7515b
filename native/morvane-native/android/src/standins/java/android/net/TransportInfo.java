package android.net;

/** Since API level 29. */
public interface TransportInfo {}
