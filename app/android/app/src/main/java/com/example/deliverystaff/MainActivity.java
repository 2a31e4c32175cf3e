package com.example.deliverystaff;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
